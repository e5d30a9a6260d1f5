import { registerRootComponent } from 'expo';

import { ChatStateProvider } from './model/chatState';
import { TavloApp } from './tavloApp';
import { restoreToken } from './util/authToken';
import { init_notification } from './util/notificationUtil';
import { reportsFailure } from './util/failure';

function Root() {
  return (
    <ChatStateProvider>
      <TavloApp />
    </ChatStateProvider>
  );
}

/** Start-up: notifications set up in the background, the chat state above the screens, then the app. */
export function main(): void {
  init_notification().catch(reportsFailure('通知初始化失败'));
  // A screen opened by its address in the same browser tab, after a login there, still carries the token.
  restoreToken().catch(reportsFailure('读取登录令牌'));
  registerRootComponent(Root);
}

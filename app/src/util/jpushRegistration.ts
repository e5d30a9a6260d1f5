import JCore from 'jcore-react-native';
import JPush from 'jpush-react-native';
import { NativeModules } from 'react-native';

/** JPush on the device; the web build has none (pushRegistration.web imports nothing of it). */

/** Whether this build carries JPush: its native module is linked only into a build with a JPush app key. */
export const jpushInBuild = (): boolean => NativeModules.JPushModule != null;

let started: Promise<string> | undefined;

/**
 * Starts JPush, once, and answers this device's registration id. JPush hands it out once its server
 * has taken the device: at once on a device it knows, otherwise when it first connects.
 */
export function jpushRegistrationId(): Promise<string> {
  started ??= new Promise((resolve) => {
    // The SDK collects nothing before it is told that the user agreed to the app's terms, which
    // every login does (the login screen's checkbox).
    JCore.setAuth(true);
    // On Android the SDK takes the app key and channel from the build's manifest, not from here.
    JPush.init({ appKey: '', channel: 'tavlo', production: true });
    const ask = () =>
      JPush.getRegistrationID(({ registerID }) => {
        if (registerID) resolve(registerID);
      });
    JPush.addConnectEventListener(({ connectEnable }) => {
      if (connectEnable) ask();
    });
    ask();
  });
  return started;
}

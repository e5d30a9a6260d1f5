/*
 * Renders the home page inside `DialogHost` and checks that an open report dialog shuts off the
 * tabs and the page swipe under it. The first tab holds a small page that opens the dialog;
 * `openReport` renders, opens it and types a text. The tests then try a tap or a drag and look at
 * two things: which tab is selected and whether the typed text is still in the field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { DialogHost } from '../../src/components/dialogHost';
import { ReportDialog } from '../../src/components/reportDialog';
import { HomePage } from '../../src/views/auth/home/homePage';
import { drag } from '../support/drag';
import { recordConsole } from '../account/support';

jest.mock('../../src/routes/navigation', () => require('../support/navigationMock').navigationMock);

// The first tab's page is a stand-in with a report dialog of its own; the others are empty.
jest.mock('../../src/views/auth/chat/chatListPage', () => ({
  // Jest moves this mock above the imports, so the page is looked up only when rendered, and React
  // is required in place. The `Mock` prefix is what lets the factory name something outside
  // itself.
  ChatListPage: () => require('react').createElement(MockReportingPage),
}));
jest.mock('../../src/views/auth/dynamic/dynamicPage', () => ({ DynamicPage: () => null }));
jest.mock('../../src/views/auth/friend/friendPage', () => ({ FriendPage: () => null }));

function MockReportingPage() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  return (
    <View testID="page">
      <Pressable accessibilityRole="button" accessibilityLabel="举报" onPress={() => setOpen(true)}>
        <Text>举报</Text>
      </Pressable>
      <ReportDialog
        visible={open}
        text={text}
        onChangeText={setText}
        onCancel={() => setOpen(false)}
        onConfirm={() => setOpen(false)}
        onDismiss={() => setOpen(false)}
      />
    </View>
  );
}

/**
 * An open dialog hides the tabs from accessibility queries, so hidden elements must be included to
 * find them.
 */
const tabs = () => screen.getAllByRole('tab', { includeHiddenElements: true });
const selectedTab = () =>
  tabs()
    .filter((t) => t.props.accessibilityState.selected)
    .map((t) => t.props.accessibilityLabel);

function openReport(text: string) {
  render(
    <DialogHost>
      <HomePage />
    </DialogHost>,
  );
  fireEvent.press(screen.getByRole('button', { name: '举报' }));
  fireEvent.changeText(screen.getByLabelText('举报内容'), text);
}

describe('dialogs over the whole window', () => {
  beforeEach(() => {
    recordConsole();
  });
  afterEach(() => jest.restoreAllMocks());

  it('a drag across the page turns it when no dialog is open', () => {
    render(
      <DialogHost>
        <HomePage />
      </DialogHost>,
    );
    // This shows that a drag of this length does turn the page, without which the same drag under
    // an open dialog would prove nothing.
    expect(drag(screen.getByTestId('page'), -120)).toBe(true);
    expect(selectedTab()).toEqual(['社区']);
  });

  it('keeps the tab bar from being tapped or read under an open dialog', () => {
    openReport('广告');
    expect(screen.queryByRole('tab', { name: '通讯录' })).toBeNull();
    // Taken from the hidden elements and pressed all the same, to check that a tap has no effect
    // either.
    const [contacts] = tabs().filter((t) => t.props.accessibilityLabel === '通讯录');
    fireEvent.press(contacts);
    expect(selectedTab()).toEqual(['Tavlo']);
    expect(screen.getByLabelText('举报内容').props.value).toBe('广告');
  });

  it('keeps the dialog and its text through a drag towards the next page in its field', () => {
    openReport('骚扰信息');
    drag(screen.getByLabelText('举报内容'), -120);
    expect(selectedTab()).toEqual(['Tavlo']);
    expect(screen.getByLabelText('举报内容').props.value).toBe('骚扰信息');
    // The dialog's own buttons still answer.
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByLabelText('举报内容')).toBeNull();
    expect(screen.getByRole('tab', { name: '通讯录' })).toBeTruthy();
  });
});

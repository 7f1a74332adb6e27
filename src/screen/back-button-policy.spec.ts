/*
 * Checks what a press of the back button does in each state: cancel an open dialog, run the shown
 * screen's action, close a modal or pop the stack. Small components register actions through
 * `onBackButton`, the lifecycle helpers mark them shown or left, and the fake button sends the
 * press to the policy. The outcome is read from `pressed`, which the components share, and from
 * the log of `FakeAppNav`.
 */
import { Component, inject, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppNav } from '../platform/nav/app-nav';
import { FakeAppNav } from '../platform/nav/fake-app-nav';
import { FakeBackButton } from '../platform/back-button/fake-back-button';
import { FakeDialogs } from '../platform/dialogs/fake-dialogs';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../testing/screen-lifecycle';
import { BackButtonPolicy, onBackButton } from './back-button-policy';

const pressed: string[] = [];

@Component({ selector: 'app-with-action', template: '' })
class WithActionPage {
  readonly label = input('page');
  constructor() {
    // The label is read at the press, not at registration, so the value that `screen` sets after
    // creation is the one recorded.
    onBackButton(() => pressed.push(this.label()));
  }
}

@Component({ selector: 'app-modal-with-action', template: '' })
class ModalPage {
  constructor() {
    // With `modal` the action is in force at once, without waiting for a lifecycle event; the test
    // therefore never calls `showScreen` on this page.
    onBackButton(() => pressed.push('modal'), { modal: true });
  }
}

@Component({ selector: 'app-without-action', template: '' })
class WithoutActionPage {
  readonly nav = inject(AppNav);
}

describe('BackButtonPolicy', () => {
  let button: FakeBackButton;
  let nav: FakeAppNav;

  beforeEach(() => {
    // Emptied in place, because the components push into this same array; presses of one test
    // would otherwise turn up in the next.
    pressed.length = 0;
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    // Until `start` runs, the policy has no handler on the button. The fakes must be provided
    // before this line, since injecting the policy injects its ports.
    TestBed.inject(BackButtonPolicy).start();
    button = TestBed.inject(FakeBackButton);
    nav = TestBed.inject(FakeAppNav);
  });

  function screen(label: string) {
    const fixture = TestBed.createComponent(WithActionPage);
    fixture.componentRef.setInput('label', label);
    return fixture;
  }

  it('runs the action of the screen shown, and only while it is shown', () => {
    const list = screen('list');
    showScreen(list);
    button.press();
    const editor = screen('editor');
    leaveScreen(list);
    showScreen(editor);
    button.press();
    leaveScreen(editor);
    editor.destroy();
    // Showing the list again gives it order 3, after 1 for its first showing and 2 for the editor,
    // whose entry went with `destroy`.
    showScreen(list);
    button.press();
    expect(pressed).toEqual(['list', 'editor', 'list']);
  });

  it('gives a modal screen the button from its creation until it closes', () => {
    const below = screen('below');
    showScreen(below);
    // `below` is still shown, with order 1; the modal gets order 2 on creation and wins.
    // Destroying it removes its entry, which leaves `below` on top again.
    const modal = TestBed.createComponent(ModalPage);
    button.press();
    modal.destroy();
    button.press();
    expect(pressed).toEqual(['modal', 'below']);
  });

  it('closes the top screen when the shown screen gives no action', async () => {
    await nav.setRoot('HomePage');
    await nav.push('SensorDataListPage');
    const below = screen('picker');
    showScreen(below);
    // Left but not destroyed: the entry stays registered with `shown` false, so the press has to
    // pass over it and reach `pop`.
    leaveScreen(below);
    TestBed.createComponent(WithoutActionPage);
    button.press();
    await Promise.resolve();
    expect(pressed).toEqual([]);
    expect(nav.log).toEqual([
      'setRoot HomePage',
      'push SensorDataListPage',
      'pop SensorDataListPage',
    ]);
  });

  it('closes an open modal that gives no action before touching the stack', async () => {
    void nav.openModal('SensorDataListPage');
    button.press();
    await Promise.resolve();
    expect(nav.log).toEqual(['openModal SensorDataListPage', 'closeModal SensorDataListPage']);
  });

  it('with a dialog open, closes it as a cancel and stays; the next press runs the action', async () => {
    const dialogs = TestBed.inject(FakeDialogs);
    // The list's action is in force here, yet the dialog is asked about first; the action runs
    // only on the press after the dialog has closed.
    showScreen(screen('list'));
    const answer = dialogs.show({
      title: 'Device Sleep',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
    });
    button.press();
    expect(await answer).toEqual({ role: 'cancel', values: {} });
    expect(pressed).toEqual([]);
    button.press();
    expect(pressed).toEqual(['list']);
    expect(nav.log).toEqual([]);
  });
});

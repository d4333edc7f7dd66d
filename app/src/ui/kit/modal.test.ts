/*
 * Drives ModalPorts against a fake toolkit that records each spec it is handed and lets a test
 * play the user with `tap`, `type` and `dismiss`, then checks the text helpers directly. `setup`
 * wires a new toolkit, registry and state per call, so tests share no records; controllers push
 * their inputs into `built`, which is how a test reaches the context and handle of an open modal.
 * Popups, toasts, action sheets and the loading overlay appear within the call. Modals and
 * popovers first load their layout through promises, so those tests must await `settle()` before
 * looking at the toolkit.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from './app-state.ts';
import { LayoutRegistry, type ModalInputs } from './layouts.ts';
import { FakeDialogToolkit, settle } from './fake-dialogs.testing.ts';
import { ModalContext, ModalPorts } from './modal.ts';
import { buttonLabel, escapeHtml, plainText, richText } from './rich-text.ts';

/**
 * The same plain object is registered under each layout name, and the modal code passes it on
 * untouched, so a test can compare the shown component with `toBe`.
 */
const Layout = { name: 'Layout' };

/**
 * The registry holds one path of each kind: an eager and a lazy layout, an eager and a lazy
 * controller, and a loader that rejects. Names used by tests but absent here exercise the error
 * path.
 */
function setup() {
  const toolkit = new FakeDialogToolkit();
  const built: ModalInputs[] = [];
  const layouts = new LayoutRegistry()
    .layout('templates/modals/thing', Layout)
    .lazy_layout('templates/tos', async () => ({ default: Layout }))
    .layout('templates/popovers/options', Layout)
    .controller('ThingCtrl', (inputs) => {
      built.push(inputs);
      // `platform` is read through the context's getter, so seeing "Android" in the built
      // controller proves that the context reads from the app state it was made with.
      return { name: 'ThingCtrl', platform: inputs.context.platform };
    })
    .lazy_controller('LazyCtrl', async () => {
      // Recorded in the loader, not in the factory it returns, so `loads` counts fetches of the
      // code while `built` counts controllers.
      loads.push('LazyCtrl');
      return (inputs) => {
        built.push(inputs);
        return { name: 'LazyCtrl' };
      };
    })
    .lazy_controller('BrokenCtrl', () => Promise.reject(new Error('the chunk of BrokenCtrl did not load')));
  // The lazy loader above refers to this constant before its declaration. That works because the
  // loader runs only when a modal is opened, after `setup` has returned; run during registration,
  // it would reject with a ReferenceError.
  const loads: string[] = [];
  const errors: unknown[] = [];
  const state = createAppState({ platform: 'Android' });
  // Collecting errors replaces the default handler, which rethrows from a timer, where a test
  // could not catch the error with its own assertions.
  const modal = new ModalPorts(toolkit, layouts, state, (e) => errors.push(e));
  return { toolkit, modal, built, errors, state, loads };
}

/**
 * Flattens a popup's buttons into strings such as "Yes:stabile:bold", so one comparison covers
 * order, label, style and emphasis. The default index -1 picks the popup shown last.
 */
const buttons = (t: FakeDialogToolkit, i = -1) =>
  t.popups.at(i)!.spec.buttons.map((b) => `${b.text}:${b.style}${b.bold ? ':bold' : ''}`);

describe('popups', () => {
  // A title equal to one of the icon words becomes an icon; other titles become text with their
  // markup removed, so "<b>Bold</b> title" turns into "Bold title".
  it.each([
    ['info', { icon: 'info' }],
    ['warn', { icon: 'warn' }],
    ['error', { icon: 'error' }],
    ['edit', { text: 'edit' }],
    ['Password Mismatch', { text: 'Password Mismatch' }],
    ['<b>Bold</b> title', { text: 'Bold title' }],
  ])('alert(%j) shows the title as %j with one clear "OK"', (title, shown) => {
    const { toolkit, modal } = setup();
    modal.alert(title, 'Body<br>line');
    expect(toolkit.popups[0].spec.title).toEqual(shown);
    expect(toolkit.popups[0].spec.body).toBe('Body<br>line');
    expect(buttons(toolkit)).toEqual(['OK:clear']);
    toolkit.tap('OK');
    expect(toolkit.popups[0].open).toBe(false);
  });

  it.each([
    ['"OK"', (t: FakeDialogToolkit) => t.tap('OK')],
    ['a tap beside it or the back key', (t: FakeDialogToolkit) => t.popups[0].dismiss()],
  ])('tells the caller once an alert has gone by %s', (_name, end) => {
    const { toolkit, modal } = setup();
    const onClose = vi.fn();
    modal.alert('info', 'Read me', onClose);
    // Checked before the popup ends, because a callback run on showing would also give the single
    // call expected below.
    expect(onClose).not.toHaveBeenCalled();
    end(toolkit);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // "info" would give the info icon in an alert; here both titles are replaced by the alarm.
  it('shows the same alarm icon for a delete confirmation whatever its title; "Delete" deletes', () => {
    const { toolkit, modal } = setup();
    const onDelete = vi.fn();
    modal.popupConfirmDelete('info', 'Are you sure?', onDelete);
    modal.popupConfirmDelete('Remove Group', 'Really?', onDelete);
    expect(toolkit.popups.map((p) => p.spec.title)).toEqual([{ icon: 'alarm' }, { icon: 'alarm' }]);
    expect(buttons(toolkit)).toEqual(['Cancel:clear', 'Delete:stabile:bold']);
    // Both popups are open together, so the index says which one is tapped: the first is cancelled
    // and the second confirmed, leaving exactly one `onDelete` call.
    toolkit.tap('Cancel', 0);
    toolkit.tap('Delete', 1);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(toolkit.popups.map((p) => p.open)).toEqual([false, false]);
  });

  it('asks yes or no: "No" does nothing, a bold "Yes" runs onYes', () => {
    const { toolkit, modal } = setup();
    const onYes = vi.fn();
    modal.popupYesNo('Accept?', 'Keep the entry', onYes);
    expect(toolkit.popups[0].spec.title).toEqual({ text: 'Accept?' });
    expect(buttons(toolkit)).toEqual(['No:default', 'Yes:stabile:bold']);
    toolkit.tap('No');
    modal.popupYesNo('Accept?', 'Keep the entry', onYes);
    toolkit.tap('Yes');
    expect(onYes).toHaveBeenCalledTimes(1);
  });

  // Dismissing the question is not the same as "No": only "closed" is logged. With an answer, its
  // callback comes before the closing one, and the log's order checks that.
  it.each([
    ['"Yes"', (t: FakeDialogToolkit) => t.tap('Yes'), ['yes', 'closed']],
    ['"No"', (t: FakeDialogToolkit) => t.tap('No'), ['no', 'closed']],
    ['no answer (a tap beside it, the back key)', (t: FakeDialogToolkit) => t.popups[0].dismiss(), ['closed']],
  ])('tells the asker about %s, and when the question has gone', (_name, end, log) => {
    const { toolkit, modal } = setup();
    const seen: string[] = [];
    modal.popupYesNo('Accept?', 'Keep the entry', () => void seen.push('yes'), () => void seen.push('no'), () => void seen.push('closed'));
    end(toolkit);
    expect(seen).toEqual(log);
  });

  // "Go" is listed first but its bold markup moves it to the end, while the others keep their
  // order. An unknown type ("shiny") and a missing one both fall back to the default style.
  it('builds a custom popup: button types, actions before closing, emphasised buttons on the right', () => {
    const { toolkit, modal } = setup();
    const order: string[] = [];
    modal.popupCustom({
      title: 'error',
      subtitle: 'Sub',
      template: 'Body',
      css_class: 'wide tall',
      buttons: [
        { text: '<b>Go</b>', type: 'stabile', action: () => order.push('go') },
        { text: 'P', type: 'primary' },
        { text: 'D', type: 'destroy' },
        { text: 'W', type: 'warning' },
        { text: 'C', type: 'clear' },
        { text: 'X', type: 'shiny' },
        { text: 'N' },
      ],
    });
    const popup = toolkit.popups[0];
    expect(popup.spec.title).toEqual({ icon: 'error' });
    expect(popup.spec.cssClass).toEqual(['sv-popup', 'wide', 'tall']);
    expect(popup.spec.body).toBe('<div class="sv-popup-subtitle">Sub</div>Body');
    expect(buttons(toolkit)).toEqual(['P:primary', 'D:destroy', 'W:warning', 'C:clear', 'X:default', 'N:default', 'Go:stabile:bold']);
    toolkit.tap('Go');
    expect(order).toEqual(['go']);
    expect(popup.open).toBe(false);
    // A button without an action must still close its popup.
    modal.popupCustom({ title: 'Plain', buttons: [{ text: 'OK' }] });
    toolkit.tap('OK');
    expect(toolkit.popups[1].open).toBe(false);
  });

  it('shows several popups at once when asked while one is open', () => {
    const { toolkit, modal } = setup();
    for (let i = 0; i < 3; i++) modal.alert('info', `share ${i}`);
    expect(toolkit.popups.filter((p) => p.open)).toHaveLength(3);
  });
});

describe('prompt', () => {
  // An empty confirmation neither closes the popup nor settles the promise, so the same `answer`
  // can still resolve with "Work" later.
  it('stays open when confirmed empty and resolves with the text once there is one', async () => {
    const { toolkit, modal } = setup();
    const answer = modal.prompt('Group Name', 'Please specify a name for this group');
    const popup = toolkit.popups[0];
    expect(popup.spec.title).toEqual({ text: 'Group Name' });
    // The two line breaks set the text apart from the field; with an empty subtitle the body stays
    // empty, as the next test shows.
    expect(popup.spec.body).toBe('Please specify a name for this group<br><br>');
    expect(popup.spec.input).toEqual({ type: 'text', value: '', placeholder: '' });
    expect(buttons(toolkit)).toEqual(['Cancel:clear', 'Done:stabile:bold']);
    toolkit.tap('Done');
    expect(popup.open).toBe(true);
    toolkit.type('Work');
    toolkit.tap('Done');
    expect(popup.open).toBe(false);
    await expect(answer).resolves.toBe('Work');
  });

  // The field starts out filled with "Old name", so the rejection comes from "Cancel" and not from
  // missing text.
  it('rejects on "Cancel" even when the field holds text', async () => {
    const { toolkit, modal } = setup();
    const answer = modal.prompt('edit', '', { value: 'Old name', placeholder: 'Name' });
    expect(toolkit.popups[0].spec.title).toEqual({ icon: 'edit' });
    expect(toolkit.popups[0].spec.body).toBe('');
    expect(toolkit.popups[0].spec.input).toEqual({ type: 'text', value: 'Old name', placeholder: 'Name' });
    toolkit.tap('Cancel');
    await expect(answer).rejects.toBeUndefined();
  });

  it('hides a password and labels its button "Confirm" in bold', () => {
    const { toolkit, modal } = setup();
    // The popup is left open here and its promise stays pending; `void` marks it as deliberately
    // not awaited.
    void modal.prompt('Master Password', 'Enter it', { input_type: 'password', action: '<b>Confirm</b>' });
    expect(toolkit.popups[0].spec.input?.type).toBe('password');
    expect(buttons(toolkit)).toEqual(['Cancel:clear', 'Confirm:stabile:bold']);
  });

  it('rejects when the prompt goes away unanswered, and settles only once', async () => {
    const { toolkit, modal } = setup();
    const answer = modal.prompt('Name', '');
    // Text is typed first to show that going away unanswered rejects even when there was something
    // to return.
    toolkit.type('x');
    toolkit.popups[0].dismiss();
    await expect(answer).rejects.toBeUndefined();
    const confirmed = modal.prompt('Name', '');
    toolkit.type('y');
    toolkit.tap('Done');
    await expect(confirmed).resolves.toBe('y');
  });
});

describe('open', () => {
  it('builds the controller with the inputs, a fresh context and the handle, and shows the layout sliding up', async () => {
    const { toolkit, modal, built } = setup();
    const entry = { id: 'e' };
    modal.open('templates/modals/thing', 'ThingCtrl', { entry }, () => undefined);
    await settle();
    expect(built).toHaveLength(1);
    const inputs = built[0];
    expect(inputs.entry).toBe(entry);
    expect(inputs.context).toBeInstanceOf(ModalContext);
    expect(inputs.context.platform).toBe('Android');
    expect(inputs.modal.hidden).toBe(false);
    const shown = toolkit.modals[0].spec;
    expect(shown.component).toBe(Layout);
    expect(shown.animation).toBe('slide-in-up');
    expect(shown.props).toEqual({ ctrl: { name: 'ThingCtrl', platform: 'Android' }, context: inputs.context });
    // `toEqual` above compares contents only; this checks that the context and the layout hold the
    // very same controller object.
    expect(inputs.context.ctrl).toBe(shown.props.ctrl);
    inputs.modal.hide();
    expect([inputs.modal.hidden, toolkit.modals[0].open]).toEqual([true, false]);
  });

  // Only `close(item)` reaches the opener's callback. The last column lists the expected callback
  // arguments per call, so `[['picked']]` means one call with "picked".
  it.each([
    ['close(item)', (i: ModalInputs) => i.context.close('picked'), [['picked']]],
    ['dismiss()', (i: ModalInputs) => i.context.dismiss(), []],
    ['the handle\'s hide()', (i: ModalInputs) => i.modal.hide(), []],
    ['the toolkit (a swipe, the back key)', (_i: ModalInputs, t: FakeDialogToolkit) => t.modals[0].dismiss(), []],
  ])('ended by %s: hidden once, context destroyed, callback as the way says', async (_how, end, calls) => {
    const { toolkit, modal, built } = setup();
    const callback = vi.fn();
    modal.open('templates/modals/thing', 'ThingCtrl', {}, callback);
    await settle();
    const { context } = built[0];
    const cleanUp = vi.fn();
    context.on_destroy(cleanUp);
    end(built[0], toolkit);
    // Ending it again by any means changes nothing.
    context.close('again');
    context.dismiss();
    built[0].modal.hide();
    expect(toolkit.modals[0].open).toBe(false);
    // The context is destroyed from the toolkit's `onDidDismiss`, not by `close` or `hide`
    // themselves. With no await in between, the fake has to report the dismissal synchronously.
    expect(context.destroyed).toBe(true);
    expect(cleanUp).toHaveBeenCalledTimes(1);
    // The later `close('again')` adds no call, because the bound close returns early once the
    // handle is hidden, even when the toolkit ended the modal.
    expect(callback.mock.calls).toEqual(calls);
    expect(built[0].modal.hidden).toBe(true);
  });

  it('builds a new controller with a fresh context each time a layout is opened', async () => {
    const { modal, built } = setup();
    modal.open('templates/modals/thing', 'ThingCtrl', {});
    await settle();
    built[0].context.close();
    modal.open('templates/modals/thing', 'ThingCtrl', {});
    await settle();
    expect(built).toHaveLength(2);
    expect(built[1].context).not.toBe(built[0].context);
    expect(built[1].context.destroyed).toBe(false);
  });

  it('loads a lazily registered controller once, on first use, and builds a new one each time', async () => {
    const { toolkit, modal, built, loads } = setup();
    expect(loads).toEqual([]);
    modal.open('templates/tos', 'LazyCtrl', { entry: 'a' });
    await settle();
    built[0].context.close();
    // Uses another layout with the same controller name, so the single load shows that the code is
    // kept per controller and not per layout.
    modal.open('templates/modals/thing', 'LazyCtrl', { entry: 'b' });
    await settle();
    expect(loads).toEqual(['LazyCtrl']);
    expect(built.map((b) => b.entry)).toEqual(['a', 'b']);
    expect(toolkit.modals.map((m) => [m.spec.props.ctrl, m.open])).toEqual([
      [{ name: 'LazyCtrl' }, false],
      [{ name: 'LazyCtrl' }, true],
    ]);
  });

  // Each failure has to arrive as a rejected promise from the registry. A synchronous throw would
  // escape `open` and fail the test instead of reaching `errors`.
  it.each([
    ['an unknown layout', 'templates/modals/nothing', 'ThingCtrl', /layout "templates\/modals\/nothing"/],
    ['an unknown controller', 'templates/modals/thing', 'NoCtrl', /controller "NoCtrl"/],
    ['a controller whose code does not load', 'templates/modals/thing', 'BrokenCtrl', /chunk of BrokenCtrl/],
  ])('shows nothing and runs no callback for %s, and reports why', async (_name, layout, ctrl, message) => {
    const { toolkit, modal, errors } = setup();
    const callback = vi.fn();
    modal.open(layout, ctrl, {}, callback);
    await settle();
    expect(toolkit.modals).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
    expect(String(errors[0])).toMatch(message);
  });

  // The context is bound before the controller is built, so a close from inside the factory
  // already works: it marks the handle hidden and runs the callback. `open` then finds it hidden
  // and never calls the toolkit.
  it('shows nothing when the controller closes the modal while it is built', async () => {
    const toolkit = new FakeDialogToolkit();
    const layouts = new LayoutRegistry().layout('l', Layout).controller('Quick', (i) => i.context.close('early'));
    const quick = new ModalPorts(toolkit, layouts, createAppState());
    const callback = vi.fn();
    quick.open('l', 'Quick', {}, callback);
    await settle();
    expect(toolkit.modals).toHaveLength(0);
    expect(callback.mock.calls).toEqual([['early']]);
  });
});

describe('open_static', () => {
  it.each([
    ['fadeIn', 'fadeIn'],
    [undefined, 'slide-in-up'],
  ])('enters with %j as %s, hides in 600 ms, and its close(item) delivers nothing', async (animate, animation) => {
    const { toolkit, modal } = setup();
    modal.open_static('templates/tos', animate);
    await settle();
    const shown = toolkit.modals[0];
    expect(shown.spec).toMatchObject({ component: Layout, animation, hideDelay: 600 });
    const context = shown.spec.props.context as ModalContext;
    expect(Object.keys(shown.spec.props)).toEqual(['context']);
    expect(context.ctrl).toBeUndefined();
    // Both `dismiss` and `close` are bound to hiding here, so the item is dropped.
    context.close({ item: 1 });
    expect(shown.open).toBe(false);
    expect(context.destroyed).toBe(true);
  });
});

describe('popover', () => {
  it('points a fresh context at the tapped element; the layout hides it; it goes with its context', async () => {
    const { toolkit, modal } = setup();
    const event = { target: 'button' } as unknown as Event;
    modal.popover('templates/popovers/options', event);
    await settle();
    const shown = toolkit.popovers[0];
    expect(shown.spec.event).toBe(event);
    const context = shown.spec.props.context as ModalContext;
    expect(context).toBeInstanceOf(ModalContext);
    // Hiding clears `context.popover` and destroys the context, as it was made for this popover
    // alone. Its destroy listener then closes the popover a second time, so closing must be
    // repeatable.
    context.popover!.hide();
    expect(shown.open).toBe(false);
    expect(context.destroyed).toBe(true);
  });

  it('uses the scope it is given and is removed when that context is destroyed', async () => {
    const { toolkit, modal, state } = setup();
    const scope = new ModalContext(state);
    modal.popover('templates/popovers/options', null, scope);
    await settle();
    expect(toolkit.popovers[0].spec.props.context).toBe(scope);
    expect(scope.popover).toBeDefined();
    // The popover registered its own closing with `on_destroy`, so it cannot outlive the scope it
    // was shown with.
    scope.destroy();
    expect(toolkit.popovers[0].open).toBe(false);
  });

  it('keeps a given scope alive when the popover is tapped away', async () => {
    const { toolkit, modal, state } = setup();
    const scope = new ModalContext(state);
    modal.popover('templates/popovers/options', null, scope);
    await settle();
    toolkit.popovers[0].dismiss();
    // A given scope belongs to the caller, so only its `popover` reference is cleared.
    expect(scope.destroyed).toBe(false);
    expect(scope.popover).toBeUndefined();
  });
});

describe('loading, toasts and action sheets', () => {
  // Starts are not counted: after two starts, one stop removes the overlay. A start after a stop
  // makes a new one, hence two in the second row.
  it.each([
    [['start', 'start', 'stop'], false, 1],
    [['start', 'stop', 'start'], true, 2],
    [['stop'], false, 0],
    [['start', 'start', 'start'], true, 1],
  ])('%j leaves the overlay shown: %s (%d overlays made)', (calls, shown, made) => {
    const { toolkit, modal } = setup();
    for (const call of calls) if (call === 'start') modal.startLoading(); else modal.stopLoading();
    expect(toolkit.loadingShown).toBe(shown);
    expect(toolkit.overlays).toHaveLength(made);
  });

  it('shows a toast at the bottom centre for the given time', () => {
    const { toolkit, modal } = setup();
    // The position name is used twice: mapped to "bottom" for the toolkit and kept as a CSS class.
    modal.showToast('', 'Copied to Clipboard', 'toast-bottom-center', 1500);
    expect(toolkit.toasts).toEqual([
      { header: '', message: 'Copied to Clipboard', position: 'bottom', duration: 1500, cssClass: ['sv-toast', 'toast-bottom-center'] },
    ]);
  });

  it('shows an action sheet, reports the tapped index, and hides the sheet shown last', () => {
    const { toolkit, modal } = setup();
    const tapped: unknown[] = [];
    modal.showActionSheet({
      titleText: 'Access Options',
      buttons: ['Remove Write Access', { text: 'Add Write Access', icon: 'star' }],
      destructiveText: 'Remove Access',
      cancelText: 'Cancel',
      buttonClicked: (i) => void tapped.push(i),
      destructiveButtonClicked: () => void tapped.push('destroy'),
    });
    const sheet = toolkit.sheets[0].spec;
    expect(sheet.header).toBe('Access Options');
    expect(sheet.buttons.map((b) => [b.text, b.role ?? '', b.icon ?? ''])).toEqual([
      ['Remove Write Access', '', ''],
      ['Add Write Access', '', 'star'],
      ['Remove Access', 'destructive', ''],
      ['Cancel', 'cancel', ''],
    ]);
    // The second ordinary button reports index 1. The destructive button, placed after the
    // ordinary ones, uses its own callback instead of reporting index 2.
    sheet.buttons[1].handler();
    sheet.buttons[2].handler();
    expect(tapped).toEqual([1, 'destroy']);
    modal.showActionSheet({ titleText: 'Second', buttons: ['A'] });
    modal.hideActionSheet();
    // Calling the handlers directly leaves the first sheet open, so this shows that hiding affects
    // only the latest one.
    expect(toolkit.sheets.map((s) => s.open)).toEqual([true, false]);
  });
});

describe('texts', () => {
  // Listed tags pass only without attributes, and `<BR/>` is normalised to `<br>`. Existing
  // entities are kept while a bare `&` is escaped, so "&lt;3 & co" becomes "&lt;3 &amp; co".
  it.each([
    ['<b>Confirm</b>', '<b>Confirm</b>'],
    ['line<br>break<BR/>again', 'line<br>break<br>again'],
    ['<u>under</u> <strong>s</strong> <i>i</i> <em>e</em>', '<u>under</u> <strong>s</strong> <i>i</i> <em>e</em>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b onclick="x()">b</b>', '&lt;b onclick=&quot;x()&quot;&gt;b</b>'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Tom &amp; Jerry &lt;3 & co', 'Tom &amp; Jerry &lt;3 &amp; co'],
    ['"quoted" \'single\'', '&quot;quoted&quot; &#39;single&#39;'],
  ])('richText(%j) is %j', (markup, html) => {
    expect(richText(markup)).toBe(html);
  });

  it('escapes what a user typed so it shows as typed', () => {
    const email = '<b>eve</b>&"co"@x.io';
    // Escaping first and formatting second must not escape twice: the entities from `escapeHtml`
    // survive `richText`, and only the fixed bold tags around them act as markup.
    expect(richText(`Sent to <b>${escapeHtml(email)}</b>`)).toBe('Sent to <b>&lt;b&gt;eve&lt;/b&gt;&amp;&quot;co&quot;@x.io</b>');
    expect(plainText(escapeHtml(email))).toBe(email);
  });

  // A button label is plain text plus flags, so tags turn into `bold` or `underline` and entities
  // are decoded: "A &amp; B" reads "A & B".
  it.each([
    ['<b>Done</b>', { text: 'Done', bold: true, underline: false }],
    ['<u>Later</u>', { text: 'Later', bold: false, underline: true }],
    ['Cancel', { text: 'Cancel', bold: false, underline: false }],
    ['A &amp; B', { text: 'A & B', bold: false, underline: false }],
  ])('button label %j is %j', (markup, label) => {
    expect(buttonLabel(markup)).toEqual(label);
  });
});

/**
 * @jest-environment ./src/test/dom-environment.js
 */
import { handleViewerKey, type KeyPress } from './viewer-keys.web';

/**
 * New mocks at each call, so that call counts do not carry over from one case to the next.
 */
function controls() {
  return { togglePause: jest.fn(), next: jest.fn(), previous: jest.fn(), close: jest.fn() };
}

/** The viewer, with a control of its own, over a page whose button keeps the focus. */
function page() {
  // Replaces the whole body, so each case starts with new elements. The two buttons sit in
  // separate trees: only the second is inside the viewer, which is what the handler tells them
  // apart by.
  document.body.innerHTML = `
    <div id="recap"><div role="button" tabindex="0">Watch Replay Stream</div></div>
    <div id="viewer" tabindex="-1"><div role="button" tabindex="0">Pause slide show</div></div>`;
  const viewer = document.getElementById('viewer')!;
  return {
    viewer,
    viewerButton: viewer.querySelector('[role="button"]')!,
    pageButton: document.querySelector('#recap [role="button"]')!,
  };
}

/**
 * A plain object with just the fields the handler reads. The modifiers are spread last so that
 * they override the false defaults.
 */
function press(key: string, target: EventTarget, modifiers: Partial<KeyPress> = {}) {
  return {
    key,
    target,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    preventDefault: jest.fn(),
    stopPropagation: jest.fn(),
    ...modifiers,
  };
}

describe('the viewer keys on the web', () => {
  it.each([
    [' ', 'togglePause'],
    ['ArrowRight', 'next'],
    ['ArrowLeft', 'previous'],
    ['Escape', 'close'],
  ] as const)('"%s" does %s, and nothing else: no scrolling, no other control', (key, command) => {
    const { viewer } = page();
    const show = controls();
    // The target is the viewer itself, which is no control, so Space is not left to it.
    const event = press(key, viewer);
    handleViewerKey(event, show, viewer);

    expect(show[command]).toHaveBeenCalledTimes(1);
    const others = Object.entries(show).filter(([name]) => name !== command);
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
  });

  it("leaves Space to the viewer's own control, which presses itself", () => {
    const { viewer, viewerButton } = page();
    const show = controls();
    const event = press(' ', viewerButton);
    handleViewerKey(event, show, viewer);
    expect(show.togglePause).not.toHaveBeenCalled();
    // The control's own press depends on the default action, so the handler must leave it alone.
    expect(event.preventDefault).not.toHaveBeenCalled();

    // Only Space is given up to a control; an arrow on the same button still steps.
    handleViewerKey(press('ArrowRight', viewerButton), show, viewer);
    expect(show.next).toHaveBeenCalledTimes(1);
  });

  it('keeps Space from the focused button of the page underneath, and pauses', () => {
    const { viewer, pageButton } = page();
    const show = controls();
    const event = press(' ', pageButton);
    handleViewerKey(event, show, viewer);
    expect(show.togglePause).toHaveBeenCalledTimes(1);
    // Stopping the event is what keeps the button underneath from being pressed as well.
    expect(event.stopPropagation).toHaveBeenCalled();
  });

  // The first row has no command at all; the other two use keys that have one, so there only the
  // modifier holds them back.
  it.each([
    ['another key', 'Enter', {}],
    ['a shortcut of the browser', 'ArrowLeft', { altKey: true }],
    ['a shortcut with Control', ' ', { ctrlKey: true }],
  ])('lets %s be', (_name, key, modifiers) => {
    const { viewer } = page();
    const show = controls();
    const event = press(key, viewer, modifiers);
    handleViewerKey(event, show, viewer);
    for (const fn of Object.values(show)) expect(fn).not.toHaveBeenCalled();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });
});

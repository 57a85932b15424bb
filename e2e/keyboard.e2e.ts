// The road by keyboard alone, as a person who uses no pointer walks it: where the focus lands on
// each new screen and after each change, Space and the arrows in the groups of choices and in
// the popups, and Tab held inside each dialog.
import { type Locator, type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { eventually } from './harness/eventually';
import { addMoment, homeShown } from './harness/moments';
import { MONTH_NAMES } from './harness/month-names';

const DEMO_TITLE = 'The Month You Chose the Bigger Room';

const today = new Date();
const monthName = (offset: number) => {
  const date = new Date(today.getFullYear(), today.getMonth() + offset, 1);
  return `${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
};

/** What has the focus now, as its role and its name (or its text). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${role} ${name.trim()}`;
  });
}

/** Waits until the focus is on `target`: screens and dialogs take it once they are drawn. */
async function focusIsOn(target: Locator): Promise<void> {
  await target.waitFor();
  await eventually(async () => {
    const there = await target.evaluate((element) => element === document.activeElement);
    // Says where the focus is instead, when it is not there.
    expect(there ? 'there' : await focused(target.page())).toBe('there');
  }, 3000);
}

/** Presses Tab until `target` has the focus, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  for (let presses = 0; presses < 40; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}; the focus is on ${await focused(page)}`);
}

/** Whether the focus is inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
}

/** Tab and Shift+Tab, again and again: the focus never leaves the dialog. */
async function expectTabHeld(page: Page): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInDialog(page)).toBe(true);
  }
}

describe('the road by keyboard', () => {
  let app: AppSession;
  let page: Page;
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' });

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
  });

  afterAll(() => app.close());

  it('starts every new screen at its heading, onboarding through', async () => {
    await focusIsOn(heading('Your month. Remembered beautifully.'));
    await tabTo(page, button('Get Started'));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('How it works'));
    await tabTo(page, button("Let's Go"));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('Power up your replays'));
    await tabTo(page, button('Skip - Use Demo Mode'));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('Vindle'));
  });

  it('chooses a type and a mood with Space and the arrows, and Tab leaves each group', async () => {
    const chooser = { opened: 0 };
    page.on('filechooser', () => chooser.opened++);
    await tabTo(page, button('Add Your First Moment'));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('Add Moment'));

    // The type group is one stop of Tab's, at its chosen type.
    const type = (name: string) => page.getByRole('radio', { name, exact: true });
    await tabTo(page, type('Note'));
    const typeSteps: [string, string][] = [
      ['ArrowRight', 'Journal'],
      ['End', 'Photo'],
      ['ArrowRight', 'Note'],
      ['ArrowLeft', 'Photo'],
      ['Home', 'Note'],
      ['ArrowDown', 'Journal'],
      ['ArrowDown', 'Memory'],
    ];
    for (const [key, lands] of typeSteps) {
      await page.keyboard.press(key);
      await focusIsOn(type(lands));
      expect(await type(lands).getAttribute('aria-checked')).toBe('true');
    }
    // Passing over "Photo" chose it, and opened no picker: only a press does.
    expect(chooser.opened).toBe(0);
    await page.keyboard.press('Tab');
    await focusIsOn(page.getByLabel('Moment text'));
    await page.keyboard.type('Chosen by keyboard');

    // No mood is chosen: the group's stop is its first mood.
    const mood = (name: string) => page.getByRole('checkbox', { name, exact: true });
    await page.keyboard.press('Tab');
    await focusIsOn(mood('Joy'));
    const moodSteps: [string, string, string | null][] = [
      [' ', 'Joy', 'Joy'],
      ['ArrowRight', 'Growth', 'Growth'],
      // Space on the chosen mood clears it, as a tap does.
      [' ', 'Growth', null],
      ['ArrowRight', 'Struggle', 'Struggle'],
    ];
    for (const [key, on, chosen] of moodSteps) {
      await page.keyboard.press(key);
      await focusIsOn(mood(on));
      const checked = await page.getByRole('checkbox', { checked: true }).allTextContents();
      expect(checked.map((text) => text.replace(/^\S+ /, ''))).toEqual(chosen ? [chosen] : []);
    }
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toMatch(/^checkbox/);

    await button('Save').focus();
    await page.keyboard.press('Enter');
    await homeShown(page);
    // The button that opened the editor is gone with the empty month: the screen's heading.
    await focusIsOn(heading('Vindle'));
    await button(/^memory, mood struggle, .*, Chosen by keyboard$/).waitFor();
  });

  it('leaves the editor and the preview with Escape, on the button that opened each', async () => {
    await tabTo(page, button('Add a moment'));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('Add Moment'));
    await page.keyboard.type('Not kept');
    await page.keyboard.press('Escape');
    await focusIsOn(button('Add a moment'));
    expect(await page.getByText('Not kept').count()).toBe(0);

    await addMoment(page, 'A second moment');
    await addMoment(page, 'A third moment');
    await tabTo(page, button('Generate My Replay'));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('What goes to the AI'));
    await page.keyboard.press('Escape');
    await focusIsOn(button('Generate My Replay'));
  });

  it('opens the month list on the chosen month: arrows move, Space chooses, Escape and Tab close', async () => {
    const pill = (offset: number) => button(`Month: ${monthName(offset)}`);
    const month = (offset: number) => page.getByRole('radio', { name: monthName(offset) });
    await tabTo(page, pill(0));
    await page.keyboard.press('Enter');
    await focusIsOn(month(0));
    expect(await month(0).getAttribute('aria-checked')).toBe('true');

    // Within the year: January's arrow up leads round to December, not to last year.
    const previous = today.getMonth() === 0 ? 11 : -1;
    await page.keyboard.press('ArrowUp');
    await focusIsOn(month(previous));
    // Moving chooses nothing yet.
    expect(await month(0).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    await focusIsOn(pill(0));

    await page.keyboard.press('Enter');
    await focusIsOn(month(0));
    await page.keyboard.press('Tab');
    await focusIsOn(pill(0));
    expect(await page.getByRole('radio').count()).toBe(0);

    await page.keyboard.press('Enter');
    await focusIsOn(month(0));
    await page.keyboard.press('ArrowUp');
    await focusIsOn(month(previous));
    await page.keyboard.press(' ');
    // The list closed, the page shows that month, and the focus is on its selector.
    await focusIsOn(pill(previous));
    await page.keyboard.press('Enter');
    await focusIsOn(month(previous));
    await page.keyboard.press('ArrowDown');
    await focusIsOn(month(0));
    await page.keyboard.press('Enter');
    await focusIsOn(pill(0));
  });

  it('moves between the tabs with the arrows', async () => {
    const tab = (name: string) => page.getByRole('tab', { name });
    await tabTo(page, tab('Home'));
    await page.keyboard.press('ArrowRight');
    await focusIsOn(tab('Replays'));
    expect(await tab('Replays').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowLeft');
    await focusIsOn(tab('Home'));
    await heading('Moments of the Month').waitFor();
  });

  it('gives the focus back to the button that opened the slide show after Escape', async () => {
    await tabTo(page, button('Generate My Replay'));
    await page.keyboard.press('Enter');
    await focusIsOn(heading('What goes to the AI'));
    await tabTo(page, button('Generate'));
    await page.keyboard.press('Enter');
    await heading(DEMO_TITLE).waitFor({ timeout: 10_000 });
    await focusIsOn(heading(`${monthName(0)} Replay`));

    await tabTo(page, button('Watch Replay Stream'));
    await page.keyboard.press('Enter');
    // The recap's own heading reads the same, but the stack has put the recap away.
    await focusIsOn(heading(`${monthName(0)} Replay`));
    await button('Pause slide show').waitFor();
    await page.keyboard.press('Escape');
    await focusIsOn(button('Watch Replay Stream'));
  });

  it('takes the focus into a dialog every time, holds Tab in it and gives it back', async () => {
    await button('Back').focus();
    await page.keyboard.press('Enter');
    await homeShown(page);
    await tabTo(page, page.getByRole('tab', { name: 'Home' }));
    await page.keyboard.press('End');
    await focusIsOn(page.getByRole('tab', { name: 'Settings' }));

    const deleteAll = button('Delete All My Data');
    for (let opening = 0; opening < 3; opening++) {
      await tabTo(page, deleteAll);
      await page.keyboard.press('Enter');
      await focusIsOn(
        page
          .getByRole('dialog', { name: 'Delete all data?' })
          .getByRole('button', { name: 'Cancel' }),
      );
      // Reopened at once, the dialog must outlast the fade-out of the one just closed.
      await page.waitForTimeout(500);
      expect(await focusInDialog(page)).toBe(true);
      await expectTabHeld(page);
      await page.keyboard.press('Escape');
      await focusIsOn(deleteAll);
    }

    await page.getByRole('tab', { name: 'Settings' }).focus();
    await page.keyboard.press('ArrowLeft');
    await heading('Past Replays').waitFor();
    const deleteReplay = button(`Delete the ${monthName(0)} replay`);
    for (let opening = 0; opening < 3; opening++) {
      await tabTo(page, deleteReplay);
      await page.keyboard.press('Enter');
      await eventually(async () => expect(await focusInDialog(page)).toBe(true), 3000);
      await expectTabHeld(page);
      await page.keyboard.press('Escape');
      await focusIsOn(deleteReplay);
    }

    // Deleted, the replay's card is gone with its button: the heading of the list takes it.
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await focusInDialog(page)).toBe(true), 3000);
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Your story begins here').waitFor();
    await focusIsOn(heading('Past Replays'));
  });

  it("walks a card's menu with the arrows, and passes the focus on after a delete", async () => {
    await page.getByRole('tab', { name: 'Replays' }).focus();
    await page.keyboard.press('ArrowLeft');
    await heading('Moments of the Month').waitFor();
    const menus = page.getByRole('button', { name: /^Actions for the note of / });
    const sheetItem = (name: string) => page.getByRole('dialog').getByRole('button', { name });

    await tabTo(page, menus.first());
    await page.keyboard.press('Enter');
    await focusIsOn(sheetItem('Edit'));
    for (const [key, lands] of [
      ['ArrowDown', 'Delete'],
      ['ArrowDown', 'Cancel'],
      ['ArrowDown', 'Edit'],
      ['ArrowUp', 'Cancel'],
      ['Tab', 'Edit'],
      ['Shift+Tab', 'Cancel'],
    ]) {
      await page.keyboard.press(key);
      await focusIsOn(sheetItem(lands));
    }
    await page.keyboard.press('Escape');
    await focusIsOn(menus.first());

    // The newest card goes: the one after it takes the focus.
    await page.keyboard.press('Enter');
    await focusIsOn(sheetItem('Edit'));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await button(/, A third moment$/).waitFor({ state: 'detached' });
    await focusIsOn(button(/, A second moment$/));

    // The last card goes: no card comes after it, and the add button takes the focus.
    await tabTo(page, page.getByRole('button', { name: /^Actions for the memory of / }));
    await page.keyboard.press('Enter');
    await focusIsOn(sheetItem('Edit'));
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await button(/, Chosen by keyboard$/).waitFor({ state: 'detached' });
    await focusIsOn(button('Add a moment'));
  });
});

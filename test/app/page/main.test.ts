/*
 * Checks the launcher's main page in a browser. Most tests share one page on a scripted core: they
 * push a state record or a progress event, read what the page draws, use a control and look at the
 * commands the core recorded. Before each of these the dialogs are closed, the sample state is
 * pushed and the command log is emptied, while the page clock and the window size carry over. The
 * last three tests open pages on a real core and follow state, settings and failures through the
 * whole chain.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { EVENT_CHANNEL, type StateRecord } from '../../../app/core/channel.js';
import { DEVELOPMENT_ENGINE_MISSING, FEED_UNREACHABLE } from '../../../app/core/failure.js';
import { deliverEvent } from '../../../app/window/bridge-script.js';
import { fetchRelease } from '../../../lib/pack/updater.js';
import { testCore } from '../../support/core.js';
import {
  deferred,
  eventually,
  openCorePage,
  openPageWindow,
  PAGE_FILE,
  type PageWindow,
  ScriptedCore,
  sampleState,
  textOf,
  until,
} from '../../support/page-window.js';

const NOW = Date.parse('2026-03-05T10:00:00.000Z');
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

/** Pushes a state record the way the core does, and waits until the page has handled it. */
async function push(page: Page, core: ScriptedCore, state: StateRecord): Promise<void> {
  // The scripted core's own record changes together with the page's, so both sides hold the same
  // state. Playwright sends deliverEvent to the page as source text, so that function can use only
  // the argument it is given here.
  core.state = state;
  await page.evaluate(deliverEvent, { eventName: EVENT_CHANNEL, event: { kind: 'state', data: state } });
}

/** Lets commands the page has just sent reach the scripted core. */
async function settle(page: Page): Promise<void> {
  await page.evaluate('0');
  // These 25 ms are real time in the test process and do not depend on the page clock. A check
  // that nothing was sent needs such a pause, because there is no event it could wait for.
  await new Promise((resolve) => setTimeout(resolve, 25));
}

async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

async function closeDialogs(page: Page): Promise<void> {
  // Closes through the DOM, so it does not matter which dialogs an earlier test left open. Calling
  // close on a closed dialog does nothing.
  await page.evaluate(`for (const dialog of document.querySelectorAll('dialog')) dialog.close()`);
}

describe('main page — rendering and controls against a scripted core', () => {
  const core = new ScriptedCore();
  let pageWindow: PageWindow;
  let page: Page;

  before(async () => {
    pageWindow = await openPageWindow({ onCommand: (...call) => core.answer(...call), clockAt: NOW });
    page = pageWindow.page;
    // The version text is filled in from the first state record, so once it is there the page has
    // started and later pushes are drawn over a complete page.
    await until(page, `document.getElementById('buildVersion').textContent !== ''`);
  });

  after(async () => {
    await pageWindow.close();
  });

  beforeEach(async () => {
    // The order matters: closing dialogs and pushing the sample state come first, and the log is
    // emptied last, so commands recorded up to that point do not count in the test.
    await closeDialogs(page);
    await push(page, core, sampleState());
    core.forget();
  });

  test('render — no accounts: "Connect" opens the account dialog instead of playing', async () => {
    await push(
      page,
      core,
      sampleState({ accounts: [], settings: { ...sampleState().settings, account: '' } }),
    );
    assert.equal(await textOf(page, '#playLabel'), 'Connect');
    assert.equal(await textOf(page, '#accountName'), 'Microsoft sign-in on first launch');
    assert.deepEqual(
      await page.evaluate(
        `[...document.getElementById('accountSelect').options].map((o) => [o.text, o.value])`,
      ),
      [['Microsoft account', '']],
    );

    // The command stays unanswered until the test resolves it. That keeps the sign-in running and
    // its dialog open while the controls are tried.
    const connection = deferred<unknown>();
    core.reply('connectAccount', () => connection.promise);
    await page.click('#playButton');
    await until(page, `document.getElementById('accountDialog').open`);
    await eventually(() => core.sentOf('connectAccount').length === 1);
    assert.deepEqual(core.sentOf('play'), []);
    const [bounds] = core.sentOf('connectAccount') as Array<Record<string, number>>;
    // The place of the sign-in frame goes along with the command. An absent side or NaN fails
    // here, since Number.isFinite accepts neither.
    assert.ok(bounds && ['x', 'y', 'width', 'height'].every((key) => Number.isFinite(bounds[key])));

    // The cross and the Escape key cancel the sign-in; the dialog stays until the command ends.
    await page.click('#cancelAccountButton');
    // A browser may close a dialog on a repeated Escape even when the page refused the first one,
    // so the key is pressed twice. With the click on the cross that makes three cancel commands.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await eventually(() => core.sentOf('cancel').length === 3);
    assert.equal(await page.evaluate(`document.getElementById('accountDialog').open`), true);
    connection.resolve({ canceled: true });
    await until(page, `!document.getElementById('accountDialog').open`);
  });

  test('account frame — bounds are sent when they change, on resize and again after a failed send', async () => {
    const connection = deferred<unknown>();
    core.reply('connectAccount', () => connection.promise);
    // Only the first send fails. The page must not take those bounds as delivered, or it would see
    // no change at the next check and never send them again.
    let failNext = true;
    core.reply('accountBounds', () => {
      if (failNext) {
        failNext = false;
        throw new Error('No account window yet');
      }
      return null;
    });
    await page.click('#addAccountButton');
    await until(page, `document.getElementById('accountDialog').open`);
    await page.clock.runFor(500);
    await eventually(() => core.sentOf('accountBounds').length === 1);
    await settle(page);
    await page.clock.runFor(500);
    await page.clock.runFor(500);
    await settle(page);
    // The first send failed, so the second check sent again; the third had nothing new.
    assert.equal(core.sentOf('accountBounds').length, 2);

    // A narrower window moves the dialog, so the frame gets a new x. That is a real change and
    // brings the third send, where the unchanged check before it brought none.
    await page.setViewportSize({ width: 900, height: 640 });
    await until(page, `window.innerWidth === 900`);
    await eventually(() => core.sentOf('accountBounds').length === 3);
    const sent = core.sentOf('accountBounds') as Array<Record<string, number>>;
    assert.notEqual(sent[2]?.x, sent[1]?.x);
    // The page is shared, so the window goes back to its former size before the next test.
    await page.setViewportSize({ width: 1040, height: 710 });
    connection.resolve({ name: 'SunriseBuilder' });
    await until(page, `!document.getElementById('accountDialog').open`);
  });

  test('render — the play button follows the launch and the task', async () => {
    // Builds a running launch that cannot be cancelled. The engine mode separates starting the
    // game from connecting an account, and the play button has different words for the two.
    const launch = (phase: string, engineMode: 'game' | 'accounts' = 'game') =>
      sampleState({
        engineMode,
        launchStatus: { phase, detail: '', startedAt: NOW, cancelable: false },
      });
    const cases: Array<[string, StateRecord, string, boolean]> = [
      ['loading phase', launch('loading'), 'Loading modpack', true],
      ['phase without a label', launch('mystery'), 'Opening Minecraft', true],
      ['account connection', launch('account-connect', 'accounts'), 'Microsoft sign-in', true],
      ['a running task', sampleState({ busy: true }), 'Preparing…', true],
      ['installed pack', sampleState({ installed: { version: '1.0.0', sequence: 3 } }), 'Play', false],
      ['no pack yet', sampleState(), 'Install & play', false],
    ];
    // The play button and the server list are locked together in every case: a launch or a task
    // disables both, and an idle page enables both whether or not a pack is installed.
    for (const [name, state, label, disabled] of cases) {
      await push(page, core, state);
      assert.equal(await textOf(page, '#playLabel'), label, name);
      assert.equal(await page.locator('#playButton').isDisabled(), disabled, name);
      assert.equal(await page.locator('#serverSelect').isDisabled(), disabled, name);
    }
    // An unknown phase has two separate fallbacks, "Opening Minecraft" on the button in the loop
    // above and "Preparing" on the progress line here.
    await push(page, core, launch('mystery'));
    assert.equal(await textOf(page, '#progressText'), 'Preparing');
  });

  test('progress — download amounts, files, rate and time left', async () => {
    await push(
      page,
      core,
      sampleState({
        busy: true,
        progress: {
          phase: 'downloading',
          startedAt: NOW - 60_000,
          downloaded: 2 * GiB,
          total: 4.9 * GiB,
          files: 6511,
          complete: 1,
          networkBytes: 2 * GiB,
          elapsedMs: 60_000,
        },
      }),
    );
    // The record gives 2048 MiB in 60 s, about 34 MB/s. The 2.9 GiB still to come are about 2970
    // MiB, or 87 s at that rate, and the page shows them as 2 minutes, so minutes are rounded up.
    // The bar stands at 2 / 4.9, which is 40.8 and rounds to 41.
    assert.equal(await textOf(page, '#progressText'), 'Downloading your pack');
    assert.equal(await textOf(page, '#progressAmount'), '2.0 GB / 4.9 GB');
    assert.equal(await textOf(page, '#progressDetail'), '1 / 6511 files · 34 MB/s · about 2 min remaining');
    assert.equal(
      await page.getAttribute('#progressDetail', 'title'),
      '1 / 6511 files · 34 MB/s · about 2 min remaining',
    );
    assert.equal(Math.round(await page.evaluate<number>(`document.getElementById('progress').value`)), 41);
    assert.ok(await isShown(page, '#cancelButton'));
    assert.ok(!(await isShown(page, '#engineButton')));

    // A progress event redraws without a state record; a first second gives no rate yet.
    await page.evaluate(deliverEvent, {
      eventName: EVENT_CHANNEL,
      event: {
        kind: 'progress',
        data: {
          phase: 'downloading',
          startedAt: NOW,
          downloaded: 5 * MiB,
          total: 10 * MiB,
          files: 2,
          elapsedMs: 900,
        },
      },
    });
    // The 900 ms elapsed are too short for a rate, so the detail line ends after the files. The
    // event has no count of completed files, which reads as 0.
    assert.equal(await textOf(page, '#progressAmount'), '5 MB / 10 MB');
    assert.equal(await textOf(page, '#progressDetail'), '0 / 2 files');
  });

  test('progress — checking counts, an indeterminate bar with elapsed time, and the final phases', async () => {
    await push(
      page,
      core,
      sampleState({ busy: true, progress: { phase: 'checking', startedAt: NOW, checked: 120, files: 480 } }),
    );
    assert.equal(await textOf(page, '#progressText'), 'Checking pack files');
    assert.equal(await textOf(page, '#progressAmount'), '120 / 480 files');
    assert.equal(await page.evaluate<number>(`document.getElementById('progress').value`), 25);

    // Earlier tests have moved the page clock on from NOW, so the start is counted back from the
    // time the page itself reads. 65 s before that shows as 1:05.
    const now = await page.evaluate<number>('Date.now()');
    await push(
      page,
      core,
      sampleState({ busy: true, progress: { phase: 'downloading', startedAt: now - 65_000 } }),
    );
    // A progress element without a value attribute is indeterminate. This record has no total to
    // measure against, so the bar loses its value and the elapsed time takes the place of the
    // amount.
    assert.equal(await page.evaluate(`document.getElementById('progress').hasAttribute('value')`), false);
    assert.equal(await textOf(page, '#progressAmount'), '1:05');
    // A jump fires the due redraw once, at the later time.
    await page.clock.fastForward(1000);
    assert.equal(await textOf(page, '#progressAmount'), '1:06');

    // This record has byte counts just as a download does, so the loss of the cancel button has to
    // come from the phase and not from the numbers.
    await push(
      page,
      core,
      sampleState({ busy: true, progress: { phase: 'applying', startedAt: NOW, downloaded: 1, total: 2 } }),
    );
    assert.equal(await textOf(page, '#progressText'), 'Applying update');
    assert.ok(!(await isShown(page, '#cancelButton')));

    const game = sampleState({
      engineMode: 'game',
      launchStatus: {
        phase: 'signin',
        detail: 'Complete Microsoft sign-in in the Prism window.',
        startedAt: NOW,
        cancelable: true,
      },
    });
    await push(page, core, game);
    assert.ok(await isShown(page, '#cancelButton'));
    assert.ok(await isShown(page, '#engineButton'));
    assert.equal(await textOf(page, '#progressDetail'), 'Complete Microsoft sign-in in the Prism window.');
    // Everything but cancelable stays the same, phase and engine mode included, which shows that
    // during a launch the flag from the core alone decides about the button.
    await push(page, core, { ...game, launchStatus: { ...game.launchStatus!, cancelable: false } });
    assert.ok(!(await isShown(page, '#cancelButton')));

    // The task ended: the progress record is dropped with it.
    await push(page, core, sampleState());
    assert.ok(!(await isShown(page, '#progressArea')));
  });

  test('progress — the launcher download fills the bar and can be cancelled; the restart cannot', async () => {
    // The launcher is a single download, so the record has bytes but no file counts. 30 of 120 MB
    // puts the bar at 25.
    await push(
      page,
      core,
      sampleState({
        busy: true,
        progress: { phase: 'launcher-update', startedAt: NOW, downloaded: 30 * MiB, total: 120 * MiB },
      }),
    );
    assert.equal(await textOf(page, '#progressText'), 'Updating launcher');
    assert.equal(await textOf(page, '#progressAmount'), '30 MB / 120 MB');
    assert.equal(await page.evaluate<number>(`document.getElementById('progress').value`), 25);
    assert.ok(await isShown(page, '#cancelButton'));

    // No amounts come with the restart, so the bar turns indeterminate again after having had a
    // value.
    await push(
      page,
      core,
      sampleState({ busy: true, progress: { phase: 'launcher-restart', startedAt: NOW } }),
    );
    assert.equal(await textOf(page, '#progressText'), 'Restarting launcher');
    assert.equal(await page.evaluate(`document.getElementById('progress').hasAttribute('value')`), false);
    assert.ok(!(await isShown(page, '#cancelButton')), 'the helper is taking over');
  });

  test('render — the settings dialog says what the launcher update is doing, for every status', async () => {
    // Only three statuses change the line. Pending names the version, unavailable shows its own
    // message or a fixed text when it has none, and failed puts its message behind a prefix. The
    // others, downloading and restarting included, keep the usual text.
    const cases: Array<[StateRecord['launcherUpdate'], string]> = [
      [{ status: 'idle' }, 'Launcher updates automatically'],
      [{ status: 'checking' }, 'Launcher updates automatically'],
      [{ status: 'current' }, 'Launcher updates automatically'],
      [{ status: 'pending', version: '0.1.37' }, 'Launcher 0.1.37 will update when Minecraft closes'],
      [{ status: 'downloading', version: '0.1.37' }, 'Launcher updates automatically'],
      [{ status: 'restarting', version: '0.1.37' }, 'Launcher updates automatically'],
      [{ status: 'unavailable' }, 'Launcher update check unavailable; retrying next launch'],
      [
        { status: 'unavailable', message: 'The launcher cannot update itself in the folder /opt/"x"' },
        'The launcher cannot update itself in the folder /opt/"x"',
      ],
      [
        { status: 'failed', message: 'The launcher update could not be started' },
        'Launcher update postponed: The launcher update could not be started',
      ],
    ];
    for (const [launcherUpdate, line] of cases) {
      await push(page, core, sampleState({ launcherUpdate }));
      assert.equal(await textOf(page, '#updateStatus'), line, launcherUpdate.status);
    }
  });

  test('memory slider — clamped to the machine; the save waits 250 ms after release and skips no-change', async () => {
    const settings = sampleState().settings;
    // A machine with 16 GB allows 12 on the slider, so the stored 32 GB show as 12. The slider now
    // differs from the stored value, and closing the dialog therefore sends 12 × 1024 = 12288
    // although nobody moved it.
    await push(
      page,
      core,
      sampleState({ totalMemoryMiB: 16384, settings: { ...settings, memoryMiB: 32768 } }),
    );
    assert.equal(await page.inputValue('#memory'), '12');
    assert.equal(await textOf(page, '#memoryLabel'), '12');
    assert.equal(await textOf(page, '#memoryMax'), '12 GB');

    await page.click('#settingsButton');
    await page.click('#closeSettings');
    await until(page, `!document.getElementById('settingsDialog').open`);
    const expected = {
      memoryMiB: 12288,
      account: 'SunriseBuilder',
      autoConnect: true,
      recordNextLaunch: false,
    };
    await eventually(() => core.sentOf('settings').length === 1);
    assert.deepEqual(core.sentOf('settings'), [expected]);

    core.forget();
    // The record now holds the very value the slider shows, so closing the dialog again has
    // nothing to save.
    await push(
      page,
      core,
      sampleState({ totalMemoryMiB: 16384, settings: { ...settings, memoryMiB: 12288 } }),
    );
    await page.click('#settingsButton');
    await page.click('#closeSettings');
    await settle(page);
    assert.deepEqual(core.sentOf('settings'), [], 'nothing changed, nothing sent');

    await page.click('#settingsButton');
    await page.fill('#memory', '6');
    // The first release starts a 250 ms wait, and the second comes 200 ms into it. If the wait
    // were not restarted, 6 would be due 50 ms later, within the next 249 ms. Instead nothing goes
    // out until the full 250 ms after the second release, and then only 8 × 1024 = 8192.
    await page.clock.runFor(200);
    await page.fill('#memory', '8');
    assert.equal(await textOf(page, '#memoryLabel'), '8');
    await page.clock.runFor(249);
    await settle(page);
    assert.deepEqual(core.sentOf('settings'), [], 'each release restarts the wait');
    await page.clock.runFor(1);
    await eventually(() => core.sentOf('settings').length === 1);
    assert.deepEqual(core.sentOf('settings'), [{ ...expected, memoryMiB: 8192 }]);

    core.forget();
    // With 6 GB in the machine the limit is 4, so the 8192 MiB of the sample settings are clamped
    // to it in the display.
    await push(page, core, sampleState({ totalMemoryMiB: 6144 }));
    assert.equal(await textOf(page, '#memoryMax'), '4 GB');
    assert.equal(await page.inputValue('#memory'), '4');
  });

  test('settings — the account list and the check boxes save at once; never while active', async () => {
    const two = sampleState({
      accounts: [
        { name: 'SunriseBuilder', id: '1'.repeat(32), active: false },
        { name: 'OtherPlayer', id: '2'.repeat(32), active: true },
      ],
    });
    await push(page, core, two);
    assert.equal(
      await page.inputValue('#accountSelect'),
      'SunriseBuilder',
      'the chosen account wins over the active one',
    );
    await page.selectOption('#accountSelect', 'OtherPlayer');
    await page.uncheck('#autoConnect');
    await eventually(() => core.sentOf('settings').length === 2);
    // Each save carries all four settings and not just the one that changed. The second still has
    // the account picked a moment before, although the state pushed by the test names the other
    // one.
    assert.deepEqual(core.sentOf('settings'), [
      { memoryMiB: 8192, account: 'OtherPlayer', autoConnect: true, recordNextLaunch: false },
      { memoryMiB: 8192, account: 'OtherPlayer', autoConnect: false, recordNextLaunch: false },
    ]);

    core.forget();
    // The settings name an account that is not in the list, so the page falls back to the one
    // marked active.
    await push(page, core, { ...two, settings: { ...two.settings, account: 'Nobody' } });
    assert.equal(await page.inputValue('#accountSelect'), 'OtherPlayer', 'else the active one');
    await push(page, core, { ...two, busy: true });
    await page.evaluate(`document.getElementById('closeSettings').click()`);
    // Events raised from script reach the page's handlers even where a real click would be
    // refused. The page's own check for a running task is therefore what has to stop the save.
    await page.evaluate(
      `(() => { const box = document.getElementById('recordNextLaunch'); box.checked = true; box.dispatchEvent(new Event('change')); })()`,
    );
    await settle(page);
    assert.deepEqual(core.sentOf('settings'), []);
  });

  test('settings — the network choice: System, None or a manual address, sent only when it changes', async () => {
    await push(page, core, sampleState());
    await page.click('#settingsButton');
    await page.click('.network summary');
    assert.equal(await page.inputValue('#proxyMode'), 'system');
    assert.equal(await page.isVisible('#proxyAddress'), false);
    // An ordinary save has no proxy field. It is added only when the network choice itself has
    // changed, which is why the records compared in the other tests go without it.
    const base = { memoryMiB: 8192, account: 'SunriseBuilder', autoConnect: true, recordNextLaunch: false };

    await page.selectOption('#proxyMode', 'manual');
    assert.equal(await page.isVisible('#proxyAddress'), true);
    await settle(page);
    assert.deepEqual(core.sentOf('settings'), [], 'a manual choice waits for its address');
    // The spaces around the address must be gone from what is sent. Enter and the loss of focus
    // can both trigger a save, yet the two together may send the address only once.
    await page.fill('#proxyAddress', ' http://quinlan:pw@proxy.lan:3128 ');
    await page.press('#proxyAddress', 'Enter');
    await page.locator('#proxyAddress').blur();
    await eventually(() => core.sentOf('settings').length === 1);
    assert.deepEqual(core.sentOf('settings'), [
      { ...base, proxy: { mode: 'manual', address: 'http://quinlan:pw@proxy.lan:3128' } },
    ]);

    // What the core stored comes back without the password.
    core.forget();
    // The stored form differs from the typed one in the password and in the final slash, and the
    // field has to show it as stored. Choosing None afterwards sends the mode alone, without the
    // old address.
    const stored = { mode: 'manual' as const, address: 'http://quinlan@proxy.lan:3128/' };
    await push(page, core, sampleState({ settings: { ...sampleState().settings, proxy: stored } }));
    assert.equal(await page.inputValue('#proxyAddress'), stored.address);
    await page.selectOption('#proxyMode', 'none');
    await eventually(() => core.sentOf('settings').length === 1);
    assert.deepEqual(core.sentOf('settings'), [{ ...base, proxy: { mode: 'none' } }]);
    await page.click('#closeSettings');
  });

  test('render — footer texts, free space, version, update line and check boxes', async () => {
    // Puts the less usual value of many fields into one record: no figure for free space, no
    // folder, a recording, a failed launcher update. The plain sample pushed afterwards shows that
    // the texts change back and nothing sticks.
    await push(
      page,
      core,
      sampleState({
        freeBytes: null,
        installed: { version: '1.0.0', sequence: 3 },
        settings: { ...sampleState().settings, installDir: null, autoConnect: false, recordNextLaunch: true },
        loadRecording: { file: 'x' },
        updates: {
          ...sampleState().updates,
          message: 'Pack 1.0.1 available',
          label: 'Update now',
          disabled: true,
        },
        launcherUpdate: { status: 'failed', message: 'No disk space' },
      }),
    );
    assert.ok(!(await isShown(page, '#diskSpace')));
    assert.equal(await textOf(page, '#installPath'), 'Choose install folder');
    assert.equal(await page.getAttribute('#installPath', 'title'), 'Choose a drive or folder');
    assert.equal(await textOf(page, '#buildVersion'), 'Launcher 0.1.36 · Pack 1.0.0');
    assert.equal(await textOf(page, '#updatesHint'), 'Pack 1.0.1 available');
    assert.equal(await textOf(page, '#updateButton'), 'Update now');
    assert.ok(await page.locator('#updateButton').isDisabled());
    assert.equal(await textOf(page, '#updateStatus'), 'Launcher update postponed: No disk space');
    assert.equal(await page.isChecked('#autoConnect'), false);
    assert.equal(await page.isChecked('#recordNextLaunch'), true);
    assert.ok(await page.locator('[data-content-folder="mods"]').isDisabled());
    // The attribute is read instead of the visibility, which would also depend on whether the
    // surroundings of the button are shown. Null means the attribute is absent, so the button is
    // offered while there is a recording.
    assert.equal(await page.getAttribute('#recordingFolderButton', 'hidden'), null);

    await push(page, core, sampleState());
    assert.equal(await page.getAttribute('#recordingFolderButton', 'hidden'), '');
    assert.equal(await textOf(page, '#diskSpace'), '200.0 GB free');
    assert.equal(await textOf(page, '#installPath'), '/games/ovr-tavrin');
    assert.equal(await page.getAttribute('#installPath', 'title'), '/games/ovr-tavrin');
    assert.equal(await textOf(page, '#buildVersion'), 'Launcher 0.1.36');
    assert.ok(await page.locator('#restoreSettingsButton').isDisabled(), 'nothing installed to restore');
  });

  test('memory warning — hidden for the dismissed launch until another launch warns', async () => {
    // Both launches carry the same message, so only the launch id can tell the page that the
    // second warning is a new one.
    const warning = (launchId: string) =>
      sampleState({ memoryWarning: { launchId, message: 'Only 2.1 GB of memory is free.' } });
    await push(page, core, warning('launch-1'));
    assert.ok(await isShown(page, '#memoryWarning'));
    assert.equal(await textOf(page, '#memoryWarningText'), 'Only 2.1 GB of memory is free.');
    await page.click('#dismissMemoryWarning');
    assert.ok(!(await isShown(page, '#memoryWarning')));
    await push(page, core, warning('launch-1'));
    assert.ok(!(await isShown(page, '#memoryWarning')));
    await push(page, core, warning('launch-2'));
    assert.ok(await isShown(page, '#memoryWarning'));
  });

  test('notice — failures show the message as the core wrote it, keep line breaks, and the next state replaces them', async () => {
    core.reply('chooseFolder', () => {
      throw new Error('That folder is not empty.');
    });
    await page.click('#folderButton');
    await until(page, `!document.getElementById('notice').hidden`);
    assert.equal(await textOf(page, '#notice'), 'That folder is not empty.');

    await push(page, core, sampleState({ lastError: 'First line\nSecond line' }));
    // innerText follows the layout, so it keeps the line break only if the style of the notice
    // does. textContent would hold the newline even when the page draws a single line.
    assert.equal(
      await page.evaluate(`document.getElementById('notice').innerText`),
      'First line\nSecond line',
    );
    await push(page, core, sampleState());
    assert.ok(!(await isShown(page, '#notice')));
  });

  test('notice — a confirmation looks apart from an error, and each notice replaces the last', async () => {
    // Takes text, role and the computed colour of the left edge in one call, so they describe the
    // same moment. The role decides how a screen reader announces the notice, the colour how it
    // looks.
    const look = () =>
      page.evaluate<{ text: string; role: string | null; edge: string }>(`(() => {
        const notice = document.getElementById('notice');
        return { text: notice.textContent, role: notice.getAttribute('role'), edge: getComputedStyle(notice).borderLeftColor };
      })()`);
    await push(page, core, sampleState({ installed: { version: '1.0.0', sequence: 3 } }));
    core.reply('chooseFolder', () => {
      throw new Error('That folder is not empty.');
    });
    await page.click('#folderButton');
    await until(page, `document.getElementById('notice').textContent === 'That folder is not empty.'`);
    const error = await look();
    assert.equal(error.role, 'alert');

    core.reply('import', () => ({ copied: 12 }));
    await page.click('#settingsButton');
    await page.click('#importButton');
    await until(page, `document.getElementById('notice').textContent === 'Maps and settings imported.'`);
    const confirmation = await look();
    assert.equal(confirmation.role, 'status');
    assert.notEqual(confirmation.edge, error.edge, 'a confirmation is not drawn as an error');
    assert.equal(await page.locator('#notice').count(), 1, 'one notice, replaced');

    // A page error goes once a later command succeeds; the core's own notice stays until the next state.
    await page.click('#folderButton');
    await until(page, `document.getElementById('notice').textContent === 'That folder is not empty.'`);
    // From here on the same command succeeds, which is what lets the page withdraw the error that
    // it raised itself.
    core.reply('chooseFolder', () => true);
    await page.click('#folderButton');
    await until(page, `document.getElementById('notice').hidden`);
    await push(
      page,
      core,
      sampleState({ lastError: 'Updates unavailable. The pack server could not be reached.' }),
    );
    // This click succeeds too, but the notice now comes from lastError in the state record. If the
    // page cleared it like its own errors, the message from the core would be lost after an
    // unrelated action.
    await page.click('#folderButton');
    await settle(page);
    assert.ok(await isShown(page, '#notice'));
    await push(page, core, sampleState());
  });

  test('settings dialog — a failing action shows in the dialog, and goes with the next success', async () => {
    // One flag switches the same command from failure to success, so between the two clicks only
    // the outcome changes.
    let copyFails = true;
    core.reply('diagnostics', () => {
      if (copyFails)
        throw new Error('No clipboard program is available. Install wl-clipboard, xclip or xsel.');
      return true;
    });
    core.reply('logs', () => {
      throw new Error('The launch log folder could not be opened. Nothing on this desktop could open it.');
    });
    await page.click('#settingsButton');
    await page.click('#diagnosticsButton');
    await until(page, `!document.getElementById('settingsError').hidden`);
    assert.equal(
      await textOf(page, '#settingsError'),
      'No clipboard program is available. Install wl-clipboard, xclip or xsel.',
    );
    assert.ok(await page.locator('#settingsError').isVisible(), 'inside the open dialog, not behind it');
    assert.ok(!(await isShown(page, '#notice')));

    copyFails = false;
    await page.click('#diagnosticsButton');
    await until(page, `document.getElementById('diagnosticsButton').textContent === 'Copied'`);
    assert.ok(!(await isShown(page, '#settingsError')), 'the old error does not stay beside the success');

    await page.click('#logsButton');
    await until(page, `!document.getElementById('settingsError').hidden`);
    assert.match(await textOf(page, '#settingsError'), /^The launch log folder could not be opened\./);
    // The error of the logs command is still showing when the dialog closes, so the reopening
    // really has something to clear.
    await page.click('#closeSettings');
    await page.click('#settingsButton');
    assert.ok(!(await isShown(page, '#settingsError')), 'a reopened dialog starts clean');
    await page.click('#closeSettings');
    // The "Copied" label stays for two seconds on the page clock. Letting them pass here brings
    // back the normal label before another test looks at the button.
    await page.clock.runFor(2000);
  });

  test('render — controls greyed out say why', async () => {
    const installed = { version: '1.0.0', sequence: 3 };
    // A null reason means that the control is enabled. Restoring settings has a reason of its own,
    // because it also needs an installed pack while the other controls do not.
    const cases: Array<
      [name: string, state: StateRecord, reason: string | null, restoreReason: string | null]
    > = [
      [
        'the game runs',
        sampleState({
          installed,
          engineMode: 'game',
          launchStatus: { phase: 'loading', detail: '', startedAt: NOW, cancelable: false },
        }),
        'Close Minecraft first',
        'Close Minecraft first',
      ],
      [
        'a task runs',
        sampleState({ installed, busy: true }),
        'Wait for the current task to finish',
        'Wait for the current task to finish',
      ],
      ['nothing installed', sampleState(), null, 'Install the pack first'],
      ['idle and installed', sampleState({ installed }), null, null],
    ];
    for (const [name, state, reason, restoreReason] of cases) {
      await push(page, core, state);
      for (const id of ['importButton', 'folderButton', 'memory']) {
        assert.equal(await page.locator(`#${id}`).isDisabled(), reason !== null, `${id}: ${name}`);
        const title = await page.getAttribute(`#${id}`, 'title');
        // The import button and the slider are compared only while they are locked. The folder
        // button is checked in every case below, because its own tooltip has to return once the
        // reason is gone.
        if (reason) assert.equal(title, reason, `${id}: ${name}`);
      }
      assert.equal(
        await page.getAttribute('#folderButton', 'title'),
        reason ?? 'Choose installation folder',
        `the folder button's own tooltip comes back: ${name}`,
      );
      assert.equal(await page.locator('#restoreSettingsButton').isDisabled(), restoreReason !== null, name);
      if (restoreReason)
        assert.equal(await page.getAttribute('#restoreSettingsButton', 'title'), restoreReason, name);
    }
    // The short message in the footer stays as the core wrote it, and the tooltip has to add what
    // failed.
    await push(
      page,
      core,
      sampleState({ updates: { ...sampleState().updates, message: 'Update check unavailable' } }),
    );
    assert.match(String(await page.getAttribute('#updatesHint', 'title')), /pack release failed/);
    await push(page, core, sampleState());
  });

  test('account dialog — where the engine signs in in its own window, no browser wording and no empty box', async () => {
    // The last member judges the height of the frame. With a sign-in window of its own the engine
    // needs no room in the page, so the frame must stay under 150 px, while the embedded sign-in
    // needs more than 200.
    const cases: Array<[state: StateRecord, hint: string, fits: (height: number) => boolean]> = [
      [
        sampleState({ engineSignInWindow: true }),
        'Sign in with Microsoft in the Prism Launcher window that opens.',
        (height) => height < 150,
      ],
      [sampleState(), 'Allow your browser to return to Ovr Tavrin when asked.', (height) => height > 200],
    ];
    for (const [state, hint, fits] of cases) {
      await push(page, core, state);
      // The pending answer holds the dialog open while the hint and the height are read, and
      // resolving it as canceled closes the dialog before the next case.
      const connection = deferred<unknown>();
      core.reply('connectAccount', () => connection.promise);
      await page.click('#addAccountButton');
      await until(page, `document.getElementById('accountDialog').open`);
      assert.equal(await textOf(page, '#accountHint'), hint);
      const height = (await page.locator('#accountFrame').boundingBox())?.height ?? 0;
      assert.ok(fits(height), `the frame is ${height} px high: ${hint}`);
      connection.resolve({ canceled: true });
      await until(page, `!document.getElementById('accountDialog').open`);
    }
  });

  test('render — a long server name shows whole in the server list', async () => {
    await push(page, core, sampleState({ settings: { ...sampleState().settings, serverId: 'test' } }));
    assert.equal(
      await page.evaluate(`document.getElementById('serverSelect').selectedOptions[0].text`),
      'Ovr Tavrin - Test (home network)',
    );
    // A select cuts off a long option without reporting it, so the text is measured on a canvas
    // with the weight, size and family of the list. The room is the inner width less the padding
    // on both sides.
    const width = await page.evaluate<{ needed: number; room: number }>(`(() => {
      const select = document.getElementById('serverSelect');
      const style = getComputedStyle(select);
      const context = document.createElement('canvas').getContext('2d');
      context.font = style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily;
      const needed = context.measureText(select.selectedOptions[0].text).width;
      return { needed, room: select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
    })()`);
    // clientWidth is rounded to whole pixels.
    assert.ok(width.room + 1 >= width.needed, `the name needs ${width.needed} px and has ${width.room} px`);
    await push(page, core, sampleState());
  });

  test('status poll — at start, every 30 seconds and after a server change', async () => {
    assert.equal(await textOf(page, '#serverLabel'), 'Server offline');
    // The answers are handed out one by one, and once the list is empty the next poll throws. The
    // three polls below thus see one player, three players and a failure.
    const answers: unknown[] = [
      { online: true, players: 1, maxPlayers: 20 },
      { online: true, players: 3 },
    ];
    core.reply('status', () => {
      const next = answers.shift();
      if (!next) throw new Error('Status check failed');
      return next;
    });
    // Wherever earlier tests left the shared clock between two polls, running it for 30 s passes
    // exactly one, so the first answer is used here and the second is left for the server change.
    await page.clock.runFor(30_000);
    await until(page, `document.getElementById('serverLabel').textContent === 'Online · 1 player'`);
    assert.ok(await page.locator('#serverStatus.online').isVisible());

    await page.selectOption('#serverSelect', 'test');
    await until(page, `document.getElementById('serverLabel').textContent === 'Online · 3 players'`);
    // The order is part of the check: the new server has to reach the core before the status is
    // asked for again, or the answer could belong to the old one. Saves are filtered out because
    // they are not part of the polling.
    assert.deepEqual(
      core.sent
        .filter((entry) => entry.command !== 'settings')
        .map((entry) => [entry.command, entry.argument]),
      [
        ['status', undefined],
        ['server', 'test'],
        ['status', undefined],
      ],
    );
    await page.clock.runFor(30_000);
    await until(page, `document.getElementById('serverLabel').textContent === 'Server unavailable'`);
    assert.equal(await page.locator('#serverStatus.online').count(), 0);
    // The list of answers is used up and polls would go on failing, so later tests get a plain
    // offline answer.
    core.reply('status', () => ({ online: false }));
  });

  test('settings dialog — diagnostics, import and restore report back; content failures stay in the dialog', async () => {
    await push(page, core, sampleState({ installed: { version: '1.0.0', sequence: 3 } }));
    await page.click('#settingsButton');
    await page.click('#diagnosticsButton');
    await until(page, `document.getElementById('diagnosticsButton').textContent === 'Copied'`);
    // 1999 ms and then one more bracket the two seconds, so a label that changes back too early or
    // too late fails.
    await page.clock.runFor(1999);
    assert.equal(await textOf(page, '#diagnosticsButton'), 'Copied');
    await page.clock.runFor(1);
    assert.equal(await textOf(page, '#diagnosticsButton'), 'Copy diagnostics');

    // A canceled import closes the dialog but reports nothing, since nothing was copied. The
    // second answer, with a copied count, does bring the confirmation.
    core.reply('import', () => ({ canceled: true }));
    await page.click('#importButton');
    assert.equal(await page.evaluate(`document.getElementById('settingsDialog').open`), false);
    assert.ok(!(await isShown(page, '#notice')));
    core.reply('import', () => ({ copied: 12 }));
    await page.click('#settingsButton');
    await page.click('#importButton');
    await until(page, `document.getElementById('notice').textContent === 'Maps and settings imported.'`);

    // The answers match the two texts of the loop in order. Three changed files name the backup of
    // the previous settings, and zero changed files say that the settings were already in place.
    const restores: unknown[] = [
      { changed: 3, backup: 'backups/settings-1' },
      { changed: 0, backup: '' },
    ];
    core.reply('restoreSettings', () => restores.shift());
    for (const expected of [
      'Original pack settings restored. Previous settings: backups/settings-1',
      'Original pack settings are already in place.',
    ]) {
      await page.click('#settingsButton');
      await page.click('#restoreSettingsButton');
      assert.equal(await page.evaluate(`document.getElementById('settingsDialog').open`), false);
      await page.click('#confirmRestore');
      // JSON.stringify turns the expected text into a quoted JavaScript literal, so it can be
      // placed in an expression that runs in the page.
      await until(page, `document.getElementById('notice').textContent === ${JSON.stringify(expected)}`);
    }

    core.reply('contentFolder', () => {
      throw new Error('Windows could not open this content folder: denied');
    });
    await page.click('#settingsButton');
    await page.click('#contentButton');
    await page.click('[data-content-folder="shaderpacks"]');
    await until(page, `!document.getElementById('contentError').hidden`);
    assert.equal(await textOf(page, '#contentError'), 'Windows could not open this content folder: denied');
    // A different content command that succeeds has to remove the error left by the folder button.
    // The log then shows that each button passed on its own kind of content.
    await page.click('[data-browse-content="mods"]');
    await until(page, `document.getElementById('contentError').hidden`);
    await eventually(() => core.sentOf('browseContent').length === 1);
    assert.deepEqual(
      core.sent.filter((entry) => entry.command === 'contentFolder' || entry.command === 'browseContent'),
      [
        { command: 'contentFolder', argument: 'shaderpacks' },
        { command: 'browseContent', argument: 'mods' },
      ],
    );
  });

  test('update button — applies an available update, otherwise checks and renders the answer', async () => {
    // The answer to this command is a state record itself. The page has to draw it straight from
    // the reply, as no event is pushed in between.
    core.reply('checkUpdates', () =>
      sampleState({ updates: { ...sampleState().updates, message: 'Up to date' } }),
    );
    await page.click('#updateButton');
    await until(page, `document.getElementById('updatesHint').textContent === 'Up to date'`);
    // Only the action field makes the same button apply the update; without it the click above
    // sent a check. The log must hold exactly these two commands.
    await push(
      page,
      core,
      sampleState({ updates: { ...sampleState().updates, action: 'apply', label: 'Update now' } }),
    );
    await page.click('#updateButton');
    await eventually(() => core.sent.length === 2);
    assert.deepEqual(
      core.sent.map((entry) => entry.command),
      ['checkUpdates', 'update'],
    );
  });

  test('page — the content policy, the spawn picture and no page errors', async () => {
    const html = await readFile(PAGE_FILE, 'utf8');
    // The whole policy is matched up to its closing quote, so another source added to any
    // directive fails here. Scripts and styles may come only from the page itself, and frames only
    // from the two listed addresses.
    assert.match(
      html,
      /content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src https:\/\/pack\.ovrtavrin\.net\/atlas\/voxel\/ http:\/\/127\.0\.0\.1:8100\/"/,
    );
    assert.equal(await page.title(), 'Ovr Tavrin');
    assert.equal(await page.getAttribute('#spawnPicture', 'alt'), 'The server spawn at sunrise');
    // A picture that could not be loaded has a natural width of 0, so this also shows that the
    // content policy lets the picture through.
    assert.ok(await page.evaluate(`document.getElementById('spawnPicture').naturalWidth > 0`));
    assert.deepEqual(pageWindow.errors, []);
  });
});

test('main page — end to end with the real core: pushed state renders and a settings change reaches the file', async (t) => {
  const { core, dataDir } = await testCore(t);
  const pageWindow = await openCorePage(t, core);
  const { page } = pageWindow;
  await until(page, `document.getElementById('buildVersion').textContent === 'Launcher 0.1.36'`);
  assert.equal(await textOf(page, '#playLabel'), 'Connect');

  // The error is set on the core directly and published, so the text reaches the page by the
  // core's own way of pushing state and not through the test's push helper.
  core.lastError = 'Updates unavailable. The pack server did not answer.';
  await core.publish();
  await until(page, `document.getElementById('notice').textContent.startsWith('Updates unavailable.')`);

  await page.uncheck('#autoConnect');
  const settingsFile = path.join(dataDir, 'settings.json');
  // The file is read as soon as the core holds the new value, so the test needs the core to have
  // written it by then. The memory value comes with it, because a save covers all settings.
  await eventually(() => core.settings.autoConnect === false);
  const written = JSON.parse(await readFile(settingsFile, 'utf8')) as Record<string, unknown>;
  assert.equal(written.autoConnect, false);
  assert.equal(written.memoryMiB, 4096);
  // The core published the new settings; the page shows what the core stored.
  await until(page, `!document.getElementById('autoConnect').checked`);
  assert.deepEqual(pageWindow.errors, []);
});

test('main page — a demonstration run says so in the window, a normal run does not', async (t) => {
  // The same steps run with the flag on and off, each time with a core and a window of their own,
  // so the banner can only come from the way the core was started.
  for (const demonstration of [true, false]) {
    const { core } = await testCore(t, { demonstration });
    const pageWindow = await openCorePage(t, core);
    const { page } = pageWindow;
    await until(page, `document.getElementById('buildVersion').textContent !== ''`);
    assert.equal(await page.isVisible('#demoBanner'), demonstration);
    if (demonstration)
      assert.match(await textOf(page, '#demoBanner'), /^Local demonstration: .* stand-in game/s);
    assert.deepEqual(pageWindow.errors, []);
  }
});

test('main page — an unresolvable feed and a missing engine read as sentences, with no system error code', async (t) => {
  // The real fetchRelease goes in here, so the lookup truly fails. Names under .invalid are
  // reserved and never resolve, which makes the failure the same with or without a network
  // connection.
  const { core } = await testCore(t, {
    fetchRelease,
    feedUrl: 'https://pack.ovrtavrin.invalid/channels/public.json',
  });
  const pageWindow = await openCorePage(t, core);
  const { page } = pageWindow;
  await core.refresh();
  const notice = `document.getElementById('notice').textContent`;
  await until(page, `${notice} === ${JSON.stringify(`Updates unavailable. ${FEED_UNREACHABLE}`)}`);

  // Connect in a development run without vendor/prism: the dialog closes on the failure.
  await page.click('#playButton');
  // This wait also proves that the second failure replaced the feed message in the same notice.
  // Only then is it meaningful to check that the account dialog has closed.
  await until(page, `${notice} === ${JSON.stringify(DEVELOPMENT_ENGINE_MISSING)}`);
  assert.equal(await page.evaluate(`document.getElementById('accountDialog').open`), false);
  // innerText holds the text that is rendered, so this looks at what a player can read. The
  // pattern lists the codes and phrases that Node puts into name lookup and file errors.
  const shown = await page.evaluate<string>(`document.body.innerText`);
  assert.doesNotMatch(shown, /ENOTFOUND|EAI_AGAIN|getaddrinfo|ENOENT|lstat|no such file/);
  assert.deepEqual(pageWindow.errors, []);
});

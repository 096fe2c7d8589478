import { expect, test, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  startHelpDeskStandIn,
  ticketFields,
  UNKNOWN_REQUIRED_FIELD,
  type HelpDeskStandIn,
  type HelpDeskState,
  type ReceivedTicket,
} from '../stand-ins/services/helpDesk';
import { createFileTools } from '../../src/host/operations/fileTools';
import { makeHome, repoRoot, type RunningLauncher } from './support/launcher';
import { OPENER_FOLDER, recordingOpener } from './support/opener';
import {
  control,
  dataDir,
  fixtureUser,
  passNewEngineOffer,
  shareStandIns,
  signIn,
  snapshot,
  startWithStandIns,
  storeGetter,
  type StandIns,
} from './support/startup';

// The stand-in diagnostics tool, as `npm start` puts it on PATH.
const standInToolsDir = path.join(repoRoot, 'test', 'stand-ins', 'tools');
/**
 * Made anew each time this module loads. The secrets test searches logs and output for this value,
 * and a random one cannot turn up there by chance.
 */
const KEY = `e2e-desk-${randomBytes(8).toString('hex')}`;
/**
 * The header the help desk should receive: HTTP Basic with the key as the user name and `X` as the
 * password, so base64 of `<key>:X`.
 */
const BASIC = `Basic ${Buffer.from(`${KEY}:X`).toString('base64')}`;

/**
 * Filled by the hook below before the first test runs. The failures test assigns `helpDesk` again
 * after restarting it, so helpers read these variables when they run and keep no copies.
 */
let services: StandIns;
let helpDesk: HelpDeskStandIn;
let helpDeskState: HelpDeskState;
let configFile: string;

// `shareStandIns` awaits this callback inside its `beforeAll`, so the help desk is listening and
// the config is written before a launcher starts. The config file it made itself goes unused here;
// a second one adds the help desk's settings, spread last so that they win over equal keys.
shareStandIns(async (shared) => {
  services = shared.services;
  helpDeskState = { tickets: [], fields: null };
  helpDesk = await startHelpDeskStandIn({ key: () => KEY, state: helpDeskState });
  configFile = path.join(await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-support-')), 'config.json');
  await writeFile(configFile, JSON.stringify({ ...shared.services.config, ...helpDesk.config }));
});
// The `?.` covers a `beforeAll` that failed before the help desk came up. Otherwise this closes
// whichever instance the variable holds by then, also a restarted one.
test.afterAll(async () => helpDesk?.close());
// Without this reset a fault without a `times` count would carry over into the next test, and
// `tickets[0]` there would be an earlier test's ticket. `splice(0)` empties the array in place, so
// everyone holding it sees it empty.
test.afterEach(() => {
  services.clearFaults();
  helpDesk.clearFaults();
  helpDeskState.tickets.splice(0);
  helpDeskState.fields = null;
});

/** The listed fields without the one of an unknown type that the help desk requires, so a filled form can be sent. */
const sendableFields = () => ticketFields.filter((field) => field.name !== UNKNOWN_REQUIRED_FIELD);

/**
 * `temp` becomes the launcher's TMPDIR. `logs` maps short names to absolute paths: `engines`,
 * `projects`, `page`, `shell`, `packager` and one `editor-<version>` for each engine.
 */
interface Profile {
  home: string;
  temp: string;
  logs: Record<string, string>;
}

/** A test home with the launcher's logs, an engines and a projects database, and two engines with an editor log each. */
async function profile(sizes: { editorLog?: number; editorContent?: (version: string) => Buffer } = {}): Promise<Profile> {
  const home = await makeHome();
  // Kept inside the test's own home, so that archives left behind can be counted without meeting
  // files of other processes.
  const temp = path.join(home, 'tmp');
  await mkdir(temp, { recursive: true });
  const logsDir = path.join(dataDir(home), 'logs');
  await mkdir(logsDir, { recursive: true });
  // Spelled `Halvorn`, where `dataDir` uses `HALVORN`: on a case-sensitive file system these are
  // two separate folders, and both are needed.
  const settingsDir = path.join(home, 'Halvorn', 'ZORVEX');
  await mkdir(settingsDir, { recursive: true });
  const engines: Record<string, unknown> = {};
  const logs: Record<string, string> = {};
  // The engines enter the database in this order, and the ticket test expects their editor logs
  // listed and sent in the same order.
  for (const version of ['5.4.0', '5.6.1']) {
    const folder = path.join(dataDir(home), 'Engines', 'halvorn', 'zorvex', version);
    // `slice(0, 3)` turns `5.4.0` into `5.4`, giving the id `engine-5.4`. It fits only versions
    // whose major and minor number have one digit each.
    const info = { name: `ZORVEX ${version}`, id: `engine-${version.slice(0, 3)}`, version };
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'zorvex.zorvex'), JSON.stringify({ info }));
    const editorLog = path.join(folder, 'editor.log');
    const size = sizes.editorLog ?? 2000;
    // `Buffer.alloc` repeats the text until the size is reached. The line `editor 5.4.0 line` with
    // its newline is 18 bytes, so 2000 bytes hold it 111 times plus two bytes of the next. Such
    // content compresses very well, which the archive test relies on; `editorContent` overrides
    // the size altogether.
    await writeFile(editorLog, sizes.editorContent?.(version) ?? Buffer.alloc(size, `editor ${version} line\n`));
    logs[`editor-${version}`] = editorLog;
    engines[info.id] = { uri: path.join(folder, 'zorvex.zorvex'), info };
  }
  logs.engines = path.join(settingsDir, 'zorvex.json');
  await writeFile(logs.engines, JSON.stringify(engines));
  logs.projects = path.join(settingsDir, 'projects.json');
  await writeFile(logs.projects, JSON.stringify({ projects: [] }));
  logs.page = path.join(logsDir, 'zv-launcher.log');
  logs.shell = path.join(logsDir, 'errors.log');
  logs.packager = path.join(logsDir, 'packager.log');
  await writeFile(logs.page, 'page log line\n');
  await writeFile(logs.shell, 'shell log line\n');
  await writeFile(logs.packager, 'packager log line\n');
  return { home, temp, logs };
}

async function start(home: Profile, env: NodeJS.ProcessEnv = {}) {
  return startWithStandIns(configFile, {
    home: home.home,
    env: { FRESHDESK_API_KEY: KEY, TMPDIR: home.temp, PATH: [standInToolsDir, process.env.PATH].join(path.delimiter), ...env },
  });
}

/**
 * Accepts the terms through the control route before the page loads, because nothing after
 * `signIn` would answer a question about them. It opens `launcher.url`, which serves the main
 * window once, so call it once for each started launcher.
 */
async function signedIn(page: Page, launcher: RunningLauncher, options: { remember?: boolean } = {}) {
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
  await page.goto(launcher.url);
  await signIn(page, fixtureUser, options);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  // The profile's engines are older than the newest published line.
  await passNewEngineOffer(page);
}

/** Opens the support window from the header's settings menu. */
async function openForm(page: Page, context: BrowserContext): Promise<Page> {
  // The wait starts before the click and is awaited after it. Begun after the click, it could miss
  // a window that had already opened.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Settings menu' }).click();
  await page.getByRole('menuitem', { name: 'Report an issue', exact: true }).click();
  const support = await opened;
  await expect(support.locator('[data-screen="report-issue"]')).toBeVisible();
  return support;
}

const submitButton = (support: Page) => support.getByTestId('report-issue-submit');
/**
 * Boxes and labels share one index: `nth(2)` of both belongs to the same log. The tests read the
 * state from the box and click the label.
 */
const logBoxes = (support: Page) => support.getByTestId('report-issue-logs').getByRole('checkbox');
const logLabels = (support: Page) => support.getByTestId('report-issue-logs').locator('.checkbox__label');

/**
 * Both counts of zero also hold for a window that has drawn nothing yet. The visible Subject box
 * is what shows that the form has come, so keep all three checks.
 */
async function formReady(support: Page) {
  await expect(support.getByText('Loading form...')).toHaveCount(0);
  await expect(support.getByText('Searching for logs...')).toHaveCount(0);
  await expect(support.getByRole('textbox', { name: 'Subject' })).toBeVisible();
}

/**
 * These 27 and 89 characters lie above the minimums of 10 and 50 that the rules test pins down. A
 * shorter text here would keep Submit disabled in nearly every test.
 */
const SUBJECT = 'The launcher stops at start';
const DESCRIPTION = 'Every time I open the launcher it shows the dashboard and then stops answering to clicks.';

/**
 * Fills just the two texts; optional fields stay as the form shows them. Signed out, this is not
 * enough, as E-mail is required too.
 */
async function fillForm(support: Page) {
  await support.getByRole('textbox', { name: 'Subject' }).fill(SUBJECT);
  await support.getByRole('textbox', { name: 'Description' }).fill(DESCRIPTION);
}

/**
 * Waits up to two seconds for running animations to end; `snapshot` ignores a timeout, so a screen
 * that keeps moving is still pictured and does not fail the test.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await snapshot(page, testInfo, name, { settled: true });
}

/**
 * A received part is either a form value or a file, told apart by `fileName`. `valueOf` takes the
 * first part of that name and gives undefined when there is none, so a field that was not sent
 * fails the comparison.
 */
const partNames = (ticket: ReceivedTicket) => ticket.parts.map((part) => part.name);
const valueOf = (ticket: ReceivedTicket, name: string) => ticket.parts.find((part) => part.name === name)?.value;
const files = (ticket: ReceivedTicket) => ticket.parts.filter((part) => part.fileName !== undefined);

test.describe('the support form', () => {
  test('"Report an issue" opens it once; signed in it lists the fields in order without "E-mail"; an unknown required type keeps it from sending', async ({
    page,
    context,
  }, testInfo) => {
    const home = await profile();
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      // Either text may show first, or both at once. `first()` is needed because a locator that
      // matches two elements fails in Playwright's strict mode.
      await expect(support.getByText('Loading form...').or(support.getByText('Searching for logs...')).first()).toBeVisible();
      await shot(support, testInfo, 'support-loading');
      await formReady(support);
      await expect(support).toHaveURL(/#\/report-issue$/);
      await expect(support.getByRole('heading', { name: 'Report an issue' })).toBeVisible();
      await expect(support.getByTestId('report-issue-lead')).toHaveText(
        'Please explain your issue in as much detail as possible. Reports without any description may be considered spam and disregarded by our support team.',
      );
      // A second click brings the same window forward.
      await page.getByRole('button', { name: 'Settings menu' }).click();
      await page.getByRole('menuitem', { name: 'Report an issue', exact: true }).click();
      // When no second window opens there is no event to wait for, so a fixed pause gives a wrong
      // one time to appear. The two pages are then the main window and the support window.
      await page.waitForTimeout(300);
      expect(context.pages()).toHaveLength(2);

      // `evaluateAll` reads in document order and does not wait, so it relies on `formReady`
      // above. The log checkboxes share the name `logs` and are filtered out here; the ticket test
      // covers them.
      const names = await support.locator('form [name]').evaluateAll((elements) => elements.map((element) => element.getAttribute('name')));
      expect(names.filter((name) => name !== 'logs')).toEqual([
        'subject',
        'description',
        'cf_engine_version',
        'cf_project_count',
        'cf_launcher_area',
        'cf_frame_time',
        'cf_first_seen',
        'cf_steps',
        'cf_reproducible',
        'cf_platform',
        'cf_platform_version',
      ]);
      // Fields that must not be offered here. `email` is missing because a user is signed in; the
      // next test finds it when signed out.
      await expect(
        support.locator('[name="email"], [name="company"], [name="requester"], [name="cf_agent_notes"], [name="cf_ticket_origin"]'),
      ).toHaveCount(0);
      // `ancestor::*` does not include the input itself, so the date format is expected on an
      // element around it.
      await expect(support.locator('[name="cf_first_seen"]').locator('xpath=ancestor::*[@data-date-format="yyyy-MM-dd"]')).toHaveCount(1);
      await expect(support.locator('input[name="cf_frame_time"]')).toHaveAttribute('step', '0.1');
      await expect(support.locator('textarea[name="description"]')).toHaveAttribute('rows', '5');

      // With valid texts filled in, the unknown required field is the one thing left that can hold
      // Submit back. The next test drops that field and can send.
      await fillForm(support);
      await expect(submitButton(support)).toHaveText('Submit message');
      await expect(submitButton(support)).toBeDisabled();
      await shot(support, testInfo, 'support-unknown-required-type');
    } finally {
      // In `finally`, so that a failed expectation does not leave the launcher's process running.
      // `stop` resolves once the process has exited.
      await launcher.stop();
    }
  });

  test('signed out, "E-mail" is required; without the unknown type a filled form sends', async ({ page }, testInfo) => {
    // Set before the support window opens, since the form loads its fields then. The list stays in
    // force until `afterEach` puts null back.
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const launcher = await start(home);
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-login')).toBeVisible();
      const opened = page.context().waitForEvent('page');
      // Asks for the window straight through the bridge, where `openForm` uses the settings menu.
      // Without a bridge the `?.` makes this do nothing, and the wait for `opened` then fails the
      // test.
      await page.evaluate(() => window.zv?.invoke('shell.openSupportWindow', []));
      const support = await opened;
      await formReady(support);
      const email = support.getByRole('textbox', { name: 'E-mail' });
      await expect(email).toBeVisible();
      await fillForm(support);
      // Subject and description are already valid, so this shows that the empty E-mail alone
      // blocks sending; filling it enables the button.
      await expect(submitButton(support)).toBeDisabled();
      await email.fill('someone@example.test');
      await expect(submitButton(support)).toBeEnabled();
      await shot(support, testInfo, 'support-signed-out-filled');
      await submitButton(support).click();
      await expect(support.getByText('Your issue has been submitted successfully.')).toBeVisible();
      expect(valueOf(helpDeskState.tickets[0]!, 'email')).toBe('someone@example.test');
      // "Close" closes the window.
      const closed = support.waitForEvent('close');
      await support.getByText('Close', { exact: true }).click();
      await closed;
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the support form rules', () => {
  test('lengths of subject, description and custom text, a whole number, and an optional field cleared after typing', async ({
    page,
    context,
  }, testInfo) => {
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      await formReady(support);
      await fillForm(support);
      await expect(submitButton(support)).toBeEnabled();
      // Each case changes one field and leaves the others as the earlier cases set them. A refused
      // text is therefore always followed, for the same field, by one that passes; otherwise the
      // next field's case would start from a form that cannot be sent. The lengths sit on both
      // sides of each minimum: 9 and 10, 49 and 50.
      const cases: Array<[label: string, text: string, sendable: boolean, message?: string]> = [
        ['Subject', 'x'.repeat(9), false, 'Subject must be at least 10 characters.'],
        ['Subject', 'x'.repeat(10), true],
        ['Subject', 'x'.repeat(255), true],
        ['Description', 'd'.repeat(49), false, 'Description must be at least 50 characters.'],
        ['Description', 'd'.repeat(50), true],
        ['Engine version', 'v'.repeat(9), false, 'Engine version must be at least 10 characters.'],
        ['Engine version', 'v'.repeat(10), true],
        ['Number of projects', '42', true],
        // An optional field typed into and cleared again is no reason to keep the ticket back.
        ['Engine version', 'abc', false],
        ['Engine version', '', true],
      ];
      for (const [label, text, sendable, message] of cases) {
        // A number input has the role `spinbutton`, not `textbox`, so it would not be found under
        // the role used for the other fields.
        const control = support.getByRole(label === 'Number of projects' ? 'spinbutton' : 'textbox', { name: label });
        await control.fill(text);
        if (sendable) await expect(submitButton(support), `${label} ${text.length}`).toBeEnabled();
        else await expect(submitButton(support), `${label} ${text.length}`).toBeDisabled();
        if (message) {
          await expect(support.getByText(message)).toBeVisible();
          // Label and length make the picture names distinct: `Engine version` with nine
          // characters gives `support-rule-engine-version-9`.
          await shot(support, testInfo, `support-rule-${label.toLowerCase().replace(/\s+/g, '-')}-${text.length}`);
        }
      }
      // The subject takes no 256th character.
      await support.getByRole('textbox', { name: 'Subject' }).fill('s'.repeat(256));
      await expect(support.getByRole('textbox', { name: 'Subject' })).toHaveValue('s'.repeat(255));
      await expect(submitButton(support)).toBeEnabled();
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the logs and the ticket', () => {
  test('lists the logs in their order, all ticked, the first fixed; sends one ticket with every value and the files as they are', async ({
    page,
    context,
  }, testInfo) => {
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      // This passing state has to be caught before `formReady`, which waits until the search text
      // has gone.
      await expect(support.getByText('Searching for logs...')).toBeVisible();
      await expect(submitButton(support)).toHaveText('Wait...');
      await formReady(support);
      // The order in which the form lists the logs. The first is a bare name, since the
      // diagnostics tool produces it and the profile holds no such file; the others are full
      // paths.
      const expected = [
        'dxdiag.txt',
        home.logs.engines,
        home.logs.projects,
        home.logs.page,
        home.logs.shell,
        home.logs.packager,
        home.logs['editor-5.4.0'],
        home.logs['editor-5.6.1'],
      ];
      // The size at the end is cut off, so `dxdiag.txt (1.2 kB)` becomes `dxdiag.txt`. Paths
      // longer than 60 characters are shown shortened, so for those only the `…` is checked.
      const labels = await logLabels(support).allInnerTexts();
      expect(labels.map((label) => label.replace(/ \([\d.]+ (b|kB|MB)\)$/, ''))).toEqual(
        expected.map((file) => (file.length > 60 ? expect.stringContaining('…') : file)),
      );
      // The titles carry the full paths that the shortened labels cannot prove. `arrayContaining`
      // asks neither for an order nor that there be no further titles.
      expect(
        await support
          .getByTestId('report-issue-logs')
          .locator('[title]')
          .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('title'))),
      ).toEqual(expect.arrayContaining(expected.slice(1)));
      const boxes = logBoxes(support);
      // One diagnostics file, two databases, three launcher logs and two editor logs. The count
      // has to come first: `all()` takes whatever is there at that moment without waiting.
      await expect(boxes).toHaveCount(8);
      for (const box of await boxes.all()) await expect(box).toBeChecked();
      // The first log cannot be cleared; the screenshots test relies on it staying when all the
      // others are taken out.
      await expect(boxes.first()).toBeDisabled();
      await expect(support.getByTestId('report-issue-limit')).toContainText(
        /^Attachments limit: The combined size of screenshots and log files should not exceed 15\.0 MB \(compressed [\d.]+ kB\/15\.0 MB used\)\.$/,
      );
      await support.getByTestId('report-issue-logs').scrollIntoViewIfNeeded();
      await shot(support, testInfo, 'support-logs');

      // Cleared and ticked again, the projects database goes last.
      await logLabels(support).nth(2).click();
      await expect(boxes.nth(2)).not.toBeChecked();
      // The row keeps its third place in the list, so the index stays valid. Ticking it again
      // changes only the sending order, compared further down.
      await logLabels(support).nth(2).click();
      await expect(boxes.nth(2)).toBeChecked();
      await fillForm(support);
      await support.getByRole('spinbutton', { name: 'Number of projects' }).fill('42');
      await support.getByText('It happens every time').click();
      await support.getByRole('combobox', { name: 'Platform' }).selectOption({ label: 'Linux' });
      // Names match on a part of the text, so `Version` would also fit `Engine version`. That
      // field is a textbox, and the combobox role keeps the two apart.
      await support.getByRole('combobox', { name: 'Version' }).selectOption({ label: 'Ubuntu' });
      await submitButton(support).click();
      await expect(support.getByText('Your issue has been submitted successfully.')).toBeVisible();
      await expect(support.getByText('You can close this window now.')).toBeVisible();
      await expect(
        support.getByRole('button', { name: 'Close', exact: true }).and(support.getByText('Close', { exact: true })),
      ).toBeVisible();
      await expect(support.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
      await shot(support, testInfo, 'support-sent');
      // The main window is told as well, in its own words: this text ends after `submitted`, and
      // `exact` keeps it apart from the support window's longer sentence.
      await expect(page.getByText('Your issue has been submitted.', { exact: true })).toBeVisible();
      await shot(page, testInfo, 'support-main-window-notice');

      expect(helpDeskState.tickets).toHaveLength(1);
      const ticket = helpDeskState.tickets[0]!;
      expect(ticket.authorization).toBe(BASIC);
      expect(ticket.contentType).toMatch(/^multipart\/form-data/);
      // Compares the whole set of values, so an extra one fails too. Optional fields left empty,
      // such as the engine version, must not be sent at all. `Engines` was not chosen by this
      // test: the form sends it as its own preset.
      expect(Object.fromEntries(ticket.parts.filter((part) => part.value !== undefined).map((part) => [part.name, part.value]))).toEqual({
        status: '2',
        priority: '2',
        source: '9',
        email: fixtureUser.email,
        subject: SUBJECT,
        description: DESCRIPTION,
        'custom_fields[cf_project_count]': '42',
        'custom_fields[cf_launcher_area]': 'Engines',
        'custom_fields[cf_reproducible]': 'true',
        'custom_fields[cf_platform]': 'Linux',
        'custom_fields[cf_platform_version]': 'Ubuntu',
      });
      // A value or name that was lost while building the request would show up as the word
      // `undefined` in a part name, such as inside the brackets of a custom field.
      expect(partNames(ticket).join(' ')).not.toContain('undefined');
      const sent = files(ticket);
      expect(sent.map((part) => part.name)).toEqual(Array(8).fill('attachments[]'));
      // The listed order with one change: the projects database, third before, has moved to the
      // end because it was cleared and ticked again.
      const order = [
        expected[0],
        home.logs.engines,
        home.logs.page,
        home.logs.shell,
        home.logs.packager,
        home.logs['editor-5.4.0'],
        home.logs['editor-5.6.1'],
        home.logs.projects,
      ];
      // The diagnostics file gets digits added to its name, the others go under their base name.
      // Sent one by one, both editor logs are plainly `editor.log`; only an archive has to rename
      // the second.
      expect(sent.map((part) => part.fileName)).toEqual(
        order.map((file) => path.basename(file!)).map((name, index) => (index === 0 ? expect.stringMatching(/^dxdiag_\d+\.txt$/) : name)),
      );
      for (const [index, file] of order.entries()) {
        // The diagnostics text has no counterpart in the profile to compare with, and `dxdiag.txt`
        // is no path that could be read.
        if (index === 0) continue;
        expect(Buffer.from(sent[index]!.bytesBase64!, 'base64').equals(await readFile(file!)), file).toBe(true);
      }
    } finally {
      await launcher.stop();
    }
  });
});

/**
 * Two editor logs of this size make 16777216 bytes, 1048576 above the limit below before anything
 * else is added.
 */
const BIG_LOG = 8 * 1024 * 1024;
/**
 * 15 × 1024 × 1024 bytes, which the form writes as `15.0 MB`.
 */
const MAX_SIZE = 15728640;

/** Zip entry names of an archive, read from its central directory. */
function zipNames(bytes: Buffer): string[] {
  const names: string[] = [];
  // Starts from the record that ends a zip, looked up from the back because the same four bytes
  // could also occur in the packed data. That record holds the number of entries at offset 10 and
  // the start of the central directory at offset 16. Needs a complete archive in the plain, not
  // the zip64, layout.
  for (
    let offset = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])),
      at = bytes.readUInt32LE(offset + 16),
      count = bytes.readUInt16LE(offset + 10);
    count > 0;
    count--
  ) {
    const nameLength = bytes.readUInt16LE(at + 28);
    names.push(bytes.toString('utf8', at + 46, at + 46 + nameLength));
    // An entry is 46 fixed bytes followed by name, extra field and comment, each of its own
    // length. For `zorvex.json` with neither extra nor comment the next entry begins 46 + 11 = 57
    // bytes on; leaving out one of the lengths would misread all entries after it.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return names;
}

/**
 * Looks just for the launcher's own `zvl_` names, so the `estimate.zip` that a test writes into
 * the same folder is not counted.
 */
const leftArchives = async (home: Profile) => (await readdir(home.temp)).filter((name) => name.startsWith('zvl_'));

test.describe('attachments over the limit', () => {
  test('logs of 15728640 bytes or more that compress below it go as one archive, which is gone afterwards', async ({
    page,
    context,
  }, testInfo) => {
    helpDeskState.fields = sendableFields();
    const home = await profile({ editorLog: BIG_LOG });
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      await formReady(support);
      // The sum of the plain sizes is over the limit, yet the form counts compressed sizes: the
      // repeated lines shrink to kilobytes, and sending stays allowed.
      await expect(support.getByTestId('report-issue-limit')).toContainText(/\(compressed [\d.]+ kB\/15\.0 MB used\)/);
      await fillForm(support);
      await submitButton(support).click();
      await expect(support.getByText('Your issue has been submitted successfully.')).toBeVisible();
      await shot(support, testInfo, 'support-sent-zipped');
      const sent = files(helpDeskState.tickets[0]!);
      // Exactly one attachment: with the archive sent, none of the logs may go along singly as
      // well.
      expect(sent.map((part) => [part.name, part.fileName])).toEqual([['attachments[]', expect.stringMatching(/^zvl_logs_\d+\.zip$/)]]);
      const names = zipNames(Buffer.from(sent[0]!.bytesBase64!, 'base64'));
      // Two files called `editor.log` cannot share one name in the archive, so the second becomes
      // `editor (1).log`. The total of eight shows that neither replaced the other.
      expect(names).toEqual(expect.arrayContaining(['editor.log', 'editor (1).log', 'zv-launcher.log', 'zorvex.json']));
      expect(names).toHaveLength(8);
      // Polled, because the archive may be removed a little after the success text appears.
      await expect.poll(() => leftArchives(home)).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });

  test('incompressible attachments: the size message, the danger note, nothing posted', async ({ page, context }, testInfo) => {
    helpDeskState.fields = sendableFields();
    // A random log that does not compress, and one that does: their listed sizes pass the limit, the estimate does not.
    const home = await profile({
      // The random 6,000,000 bytes keep about their size when zipped, while the 2,000,000 equal
      // bytes nearly vanish.
      editorContent: (version) => (version === '5.4.0' ? randomBytes(6_000_000) : Buffer.alloc(2_000_000, 'a')),
    });
    // Makes the diagnostics tool fail, so its file, whose content the test does not know, is
    // missing from the list. Seven logs remain, and the engines database becomes the first, fixed
    // one. Everything selected is then known and can be zipped here in advance.
    const launcher = await start(home, { ZV_DXDIAG_FAIL: 'no diagnostics here' });
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      await formReady(support);
      await expect(logBoxes(support)).toHaveCount(7);
      // Only the engines database (the first, fixed) and the two engine logs stay ticked.
      for (const index of [1, 2, 3, 4]) await logLabels(support).nth(index).click();
      const selected = [home.logs.engines, home.logs['editor-5.4.0'], home.logs['editor-5.6.1']];
      // Uses the launcher's own zip code with the names it would give the files, since names count
      // towards an archive's size. The result has to agree with the form's estimate to well under
      // 100 bytes.
      const estimate = await createFileTools({ protectedFolders: [] }).zip(
        selected.map((file, index) => ({ path: file!, name: ['zorvex.json', 'editor.log', 'editor (1).log'][index]! })),
        path.join(home.temp, 'estimate.zip'),
      );
      // Screenshots that fill the limit but for 100 bytes: zipped, they pass it.
      const screenshots = MAX_SIZE - estimate.size - 100;
      const chooser = support.getByTestId('report-issue-screenshots').locator('input[type="file"]');
      // If the estimate were 6,010,000 bytes, 9,718,540 would be left for screenshots, 4,859,270
      // in each. One file of that total would break the 5 MB rule for single files, hence two. The
      // second takes the remainder of the division, so an odd total is still met exactly.
      await chooser.setInputFiles([
        { name: 'noise-1.png', mimeType: 'image/png', buffer: randomBytes(Math.floor(screenshots / 2)) },
        { name: 'noise-2.png', mimeType: 'image/png', buffer: randomBytes(screenshots - Math.floor(screenshots / 2)) },
      ]);
      // Counted plain, the screenshots leave 100 bytes free, so the note stays harmless and Submit
      // works. Zipped, random data does not shrink, and each entry adds at least 30 + 46 bytes of
      // headers plus its 11-character name twice. That is 98 for each and 196 for both, more than
      // the 100 left.
      await expect(support.getByTestId('report-issue-limit')).toContainText('(compressed 15.0 MB/15.0 MB used)');
      await expect(support.getByTestId('report-issue-limit')).toHaveClass(/note--info/);
      await fillForm(support);
      await submitButton(support).click();
      const error = support.getByTestId('report-issue-error');
      await expect(error).toContainText('Unable to submit your issue.');
      await expect(error).toContainText(
        /The attachments size is too large 15\.0 MB\. Allowed maximum size is 15\.0 MB including logs\. Please reduce the size of the attachments and try again\./,
      );
      await shot(support, testInfo, 'support-attachments-too-large');
      await error.getByRole('link', { name: 'Close' }).click();
      // The attachments are unchanged, but after the failed try they count as too large: the note
      // turns from info to danger and Submit stays blocked until something is removed.
      await expect(support.getByTestId('report-issue-limit')).toHaveClass(/note--danger/);
      await expect(submitButton(support)).toBeDisabled();
      await shot(support, testInfo, 'support-limit-danger');
      expect(helpDeskState.tickets).toEqual([]);
      // The archive built to find the real size has to go as well, though it was never sent.
      await expect.poll(() => leftArchives(home)).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

/** A PNG of `size` bytes: the signature, then filler. */
const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 7)]);

test.describe('screenshots', () => {
  test('PNG, JPEG and PDF go with the ticket, too large and other types are refused; two without a path both go, also with every removable log cleared', async ({
    page,
    context,
  }, testInfo) => {
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      await formReady(support);
      const zone = support.getByTestId('report-issue-screenshots');
      await expect(zone.locator('.fieldset__label')).toHaveText('Screenshots (optional)');
      await expect(zone.locator('.fieldset__label .text--neutral')).toHaveText('(optional)');
      await expect(zone).toContainText('PDF, JPG and PNG files are accepted, 5 MB max per file.');
      const chosen = [
        { name: 'window.png', mimeType: 'image/png', buffer: png(3000) },
        { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2000, 3)]) },
        { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%stand-in\n') },
        { name: 'huge.png', mimeType: 'image/png', buffer: png(5_000_001) },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
        // Same name and size as the first, another file: without a path only its date could tell them apart.
        { name: 'window.png', mimeType: 'image/png', buffer: png(3000), lastModified: Date.now() - 60000 },
      ];
      const chooser = zone.locator('input[type="file"]');
      // One call for each file, because `setInputFiles` replaces the input's selection. The form
      // has to gather them, as when a user picks pictures one after another.
      for (const file of chosen) await chooser.setInputFiles(file);
      // The file is 5,000,001 bytes, one over the limit, so its rounded size in the message reads
      // the same as the maximum.
      await expect(zone.getByText('File is too big (5 MB). Max file size: 5 MB.')).toBeVisible();
      await expect(zone.getByText('Files of this type are not accepted.')).toBeVisible();
      await zone.scrollIntoViewIfNeeded();
      await shot(support, testInfo, 'support-screenshots');
      // Clears everything but index 0, the fixed diagnostics file, which therefore leads the
      // attachments below.
      for (const index of [1, 2, 3, 4, 5, 6, 7]) await logLabels(support).nth(index).click();
      await fillForm(support);
      await submitButton(support).click();
      await expect(support.getByText('Your issue has been submitted successfully.')).toBeVisible();
      const sent = files(helpDeskState.tickets[0]!);
      expect(sent.map((part) => part.fileName)).toEqual([
        expect.stringMatching(/^dxdiag_\d+\.txt$/),
        'window.png',
        'photo.jpg',
        'report.pdf',
        'window.png',
      ]);
      // Indexes 3 and 4 were refused and are left out; `index + 1` steps over the diagnostics
      // file. Both `window.png` hold the same bytes, so it is the list of five names above that
      // proves both were sent.
      for (const [index, file] of [chosen[0], chosen[1], chosen[2], chosen[5]].entries()) {
        expect(Buffer.from(sent[index + 1]!.bytesBase64!, 'base64').equals(file!.buffer), file!.name).toBe(true);
        expect(sent[index + 1]!.type).toBe(file!.mimeType);
      }
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('failures', () => {
  test('help desk gone after the fields loaded, back again, refusing with 400 and 401', async ({ page, context }, testInfo) => {
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      await formReady(support);
      await fillForm(support);
      // The fields are loaded by now, so only the sending meets a closed port.
      await helpDesk.close();
      await submitButton(support).click();
      const error = support.getByTestId('report-issue-error');
      await expect(error).toContainText('Unable to submit your issue.');
      await expect(error).toContainText('Unable to reach our servers. Please try again.');
      // What the user typed has to outlive a failed try, as the later tries in this test send the
      // same form again.
      await expect(support.getByRole('textbox', { name: 'Subject' })).toHaveValue(SUBJECT);
      await expect(support.getByRole('textbox', { name: 'Description' })).toHaveValue(DESCRIPTION);
      await shot(support, testInfo, 'support-unreachable');

      // The launcher read the help desk's address when it started, so the new instance must take
      // the old port. It also gets the same state object, and it goes into the shared variable so
      // that the hooks clear and close the running one.
      helpDesk = await startHelpDeskStandIn({ key: () => KEY, state: helpDeskState, port: helpDesk.port });
      // 400, with the help desk's words shown as text.
      helpDesk.setFault('POST', '/helpdesk/api/v2/tickets', {
        status: 400,
        times: 1,
        body: {
          description: 'Validation failed',
          errors: [{ field: 'subject', message: '<b>Bad</b> & <i>worse</i>', code: 'invalid_value' }],
        },
      });
      await submitButton(support).click();
      await expect(error).toContainText('Validation failed subject: <b>Bad</b> & <i>worse</i>');
      // Had the help desk's words been inserted as markup, `b` and `i` elements would exist inside
      // the note.
      await expect(error.locator('b, i')).toHaveCount(0);
      await shot(support, testInfo, 'support-refused-400');
      // 401: only this form hears of it; the main window stays signed in.
      helpDesk.setFault('POST', '/helpdesk/api/v2/tickets', { status: 401, times: 1, body: { code: 'invalid_credentials' } });
      await submitButton(support).click();
      await expect(error).toContainText('failed: 401');
      // A wrong sign-out would come with some delay and nothing announces its absence, so the test
      // pauses before it looks at the main window and its token.
      await page.waitForTimeout(500);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(await storeGetter(page, 'auth/GET_TOKEN')).toBeTruthy();
      await shot(support, testInfo, 'support-refused-401');
      // The same form, unchanged, now goes.
      await submitButton(support).click();
      await expect(support.getByText('Your issue has been submitted successfully.')).toBeVisible();
      // Four tries were made: unreachable, 400, 401 and accepted. Only the last may leave a
      // ticket.
      expect(helpDeskState.tickets).toHaveLength(1);
      expect(valueOf(helpDeskState.tickets[0]!, 'subject')).toBe(SUBJECT);
    } finally {
      await launcher.stop();
    }
  });

  test('fields that fail to load: the network text, and no sending even once the note is closed', async ({ page, context }, testInfo) => {
    const home = await profile();
    const launcher = await start(home);
    try {
      // Has no `times`, so each request for the fields fails until `afterEach` clears the fault.
      // It must be set before the window opens and asks for them.
      helpDesk.setFault('GET', '/helpdesk/api/v2/ticket_fields', { status: 500 });
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      const error = support.getByTestId('report-issue-error');
      await expect(error).toContainText('Unable to reach our servers. Please try again.');
      // The search for logs has to end on its own, even though the fields never came. `formReady`
      // cannot be used here, since it waits for the Subject box.
      await expect(support.getByText('Searching for logs...')).toHaveCount(0);
      await expect(submitButton(support)).toBeDisabled();
      await shot(support, testInfo, 'support-fields-failed');
      await error.getByRole('link', { name: 'Close' }).click();
      await expect(error).toHaveCount(0);
      // Closing the note hides the message only; without fields there is still nothing that could
      // be sent.
      await expect(submitButton(support)).toBeDisabled();
      await shot(support, testInfo, 'support-fields-failed-note-closed');
      // "Cancel" closes the window.
      const closed = support.waitForEvent('close');
      await support.getByText('Cancel', { exact: true }).click();
      await closed;
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('keyboard', () => {
  test('every control is reached by Tab, with a visible focus', async ({ page, context }, testInfo) => {
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const launcher = await start(home);
    try {
      await signedIn(page, launcher);
      const support = await openForm(page, context);
      await formReady(support);
      await fillForm(support);
      // Names each control by its id, else its `name`, else its text. The loop below uses the same
      // rule for the focused element; the two must stay alike or the lists cannot be compared.
      const wanted = await support
        .locator('[data-screen="report-issue"] :is(input:not([type="file"]), textarea, select, [role="button"], a.btn):not([disabled])')
        .evaluateAll((elements) => elements.map((element) => element.id || element.getAttribute('name') || element.textContent?.trim()));
      const reached: string[] = [];
      await support.locator('body').focus();
      // Twelve presses more than there are wanted controls, because Tab also stops at places the
      // list leaves out, such as the file input or elements outside the form.
      for (let step = 0; step < wanted.length + 12; step++) {
        await support.keyboard.press('Tab');
        const focused = await support.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // Focus outside the form gives null and is passed over, so only the form's own controls
          // have to show it.
          if (!element || !element.closest('[data-screen="report-issue"]')) return null;
          const style = getComputedStyle(element);
          const visible = style.outlineStyle !== 'none' || style.boxShadow !== 'none' || element.matches(':focus-visible');
          return { key: element.id || element.getAttribute('name') || element.textContent?.trim() || '', visible };
        });
        if (focused) {
          expect(focused.visible, focused.key).toBe(true);
          // Controls with the same key, or a second round of the form, are noted once. The final
          // check asks that each wanted key was reached, not in which order.
          if (!reached.includes(focused.key)) reached.push(focused.key);
        }
      }
      expect(reached).toEqual(expect.arrayContaining(wanted as string[]));
      await shot(support, testInfo, 'support-keyboard');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('secrets', () => {
  test('after sign-in, single sign-on links, a refused and a sent ticket no log, output, boot record or attachment holds a secret', async ({
    page,
    context,
  }) => {
    helpDeskState.fields = sendableFields();
    const home = await profile();
    const opener = await recordingOpener();
    // Does not go through `start`, because launcher arguments are needed too. `opener.env` brings
    // a PATH of its own, which the later PATH replaces, so that one must list both the opener's
    // and the tools' folder.
    const launcher = await startWithStandIns(configFile, {
      home: home.home,
      args: ['--enable-debug'],
      env: {
        ...opener.env,
        PATH: [OPENER_FOLDER, standInToolsDir, process.env.PATH].join(path.delimiter),
        FRESHDESK_API_KEY: KEY,
        TMPDIR: home.temp,
      },
    });
    try {
      // `remember` makes the sign-in yield a remember token as well, one more secret to search
      // for.
      await signedIn(page, launcher, { remember: true });
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Tutorials', exact: true }).click();
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Documentation', exact: true }).click();
      await expect.poll(async () => (await opener.opened()).length).toBe(2);
      const ssoTokens = (await opener.opened()).map((address) => new URL(address).searchParams.get('ssoToken') ?? '').filter(Boolean);
      // Two addresses were opened, but exactly one carries a sign-on token; `filter(Boolean)`
      // dropped the other's empty entry.
      expect(ssoTokens).toEqual([expect.stringMatching(/^[0-9a-f]{24}$/)]);
      const token = await storeGetter<string>(page, 'auth/GET_TOKEN');
      const remember = await storeGetter<string>(page, 'auth/GET_REMEMBER_TOKEN');
      // Guards the search below: an empty text is contained in every text, and a missing token
      // would be looked for as the word `undefined`.
      expect(token && remember).toBeTruthy();

      const support = await openForm(page, context);
      await formReady(support);
      await fillForm(support);
      // A refusal comes first so that whatever the launcher writes about a failed request is
      // searched too.
      helpDesk.setFault('POST', '/helpdesk/api/v2/tickets', {
        status: 400,
        times: 1,
        body: { description: 'Validation failed', errors: [] },
      });
      await submitButton(support).click();
      await expect(support.getByTestId('report-issue-error')).toContainText('Validation failed');
      await submitButton(support).click();
      await expect(support.getByText('Your issue has been submitted successfully.')).toBeVisible();
      expect(helpDeskState.tickets.map((ticket) => ticket.authorization)).toEqual([BASIC]);

      // The encoded credentials are listed without the `Basic ` scheme, so they are also found
      // where only the bare value was written.
      const secrets = {
        key: KEY,
        basic: BASIC.slice('Basic '.length),
        token,
        remember,
        ...Object.fromEntries(ssoTokens.map((sso, index) => [`sso${index}`, sso])),
      };
      // Collected last, after the refused and the sent ticket, so that the output covers the whole
      // run.
      const places: Array<[string, string]> = [
        ['output', launcher.output()],
        ['main boot record', await page.evaluate(() => JSON.stringify(window.zv?.boot))],
        ['support boot record', await support.evaluate(() => JSON.stringify(window.zv?.boot))],
      ];
      const logsDir = path.join(dataDir(home.home), 'logs');
      // Reads whatever lies in the folder, so a log file added to the launcher later is searched
      // without a change here.
      for (const file of await readdir(logsDir)) places.push([file, await readFile(path.join(logsDir, file), 'utf8')]);
      // Decoded first, since a secret inside base64 text would not be found by a plain search.
      for (const part of files(helpDeskState.tickets[0]!))
        places.push([`attachment ${part.fileName}`, Buffer.from(part.bytesBase64!, 'base64').toString('utf8')]);
      // Shows that the places searched include real logs; with none collected, the loop below
      // would pass without having looked at them.
      expect(places.map(([place]) => place)).toEqual(
        expect.arrayContaining(['zv-launcher.log', 'attachment zv-launcher.log', 'attachment errors.log']),
      );
      for (const [place, text] of places) {
        // Comparing a boolean keeps the searched text and the secret itself out of a failure's
        // message, which gives only their names.
        for (const [name, secret] of Object.entries(secrets)) expect(text.includes(secret!), `${name} in ${place}`).toBe(false);
      }
    } finally {
      await launcher.stop();
    }
  });
});

// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, Routes } from '../../../src/app/navigation';
import { AppToast } from '../../../src/core/components/feedback/app_toast';
import { MemoryDocumentPicker } from '../../../src/core/platform/memory_document_picker';
import { MemorySecureStore } from '../../../src/core/platform/memory_secure_store';
import { documentPickerProvider } from '../../../src/core/platform/platform_providers';
import { ImportSummary } from '../../../src/features/imports/domain/import_preview';
import {
  importButtonLabel,
  previewLines,
  resultText,
  rowErrorText,
} from '../../../src/features/imports/presentation/import_texts';
import { createTestScope, renderApp } from '../../app/support/render_app';
import {
  deferred,
  ok,
  problem,
  serviceForEachTest,
  type Answer,
  type TestService,
} from '../../app/support/test_service';
import { USER } from '../profile/presentation/profile_screens';

let service: TestService;
serviceForEachTest(
  (started) => {
    service = started;
    // These answers serve the rest of the app, which starts up around the import page. Each test
    // adds only the import routes it needs.
    service.on('GET /accounts', ok({ accounts: [{ id: 'a1', name: 'Main Live', current_balance: '1000' }] }));
    service.on('GET /strategies', ok({ strategies: [] }));
    service.on(
      'GET /trades',
      ok({ trades: [], pagination: { page: 1, limit: 50, total: 0, has_next: false } }),
    );
  },
  () => AppToast.reset(),
);

/**
 * The token is stored and the picker replaced before the app is rendered, so it starts signed in
 * and never meets the platform's file dialog. The picker is returned so that a test can queue what
 * the trader will choose.
 */
async function openImport(): Promise<MemoryDocumentPicker> {
  service.on('GET /profile', ok({ user: USER }));
  const store = new MemorySecureStore();
  store.values.set('auth_access_token', 'session-token');
  const harness = createTestScope(service.baseUrl, { store });
  const picker = new MemoryDocumentPicker();
  harness.scope.override(documentPickerProvider, picker);
  renderApp(harness);
  // The dashboard on screen shows that the session was restored and the navigator is mounted;
  // navigating before that would have nowhere to go.
  await screen.findByText('Dashboard');
  act(() => navigationRef.navigate(Routes.importTrades));
  await screen.findByRole('button', { name: 'Choose a report file' });
  return picker;
}

const FILE = { uri: 'file:///cache/export.csv', name: 'export.csv', size: 2048, mimeType: 'text/csv' };

/**
 * One reply that suits preview and import alike, and also the text functions further down. Extra
 * keys replace whole top-level values, so passing errors would replace the list and not add to it.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  needs_mapping: false,
  format: { id: 'csv', label: 'CSV with your column mapping' },
  file: { name: 'export.csv', bytes: 2048 },
  trades: 2,
  new: 2,
  open: 0,
  closes: 0,
  duplicates: 0,
  rows_not_read: 1,
  errors_total: 1,
  errors: [
    { row: 5, column: 'Opened', value: '31/02/2024 09:00', message: 'The open time is not a date and time.' },
  ],
  skipped: [{ what: 'deposit', count: 1 }],
  ...extra,
});

/**
 * getByRole throws when there is no match or more than one, so a press also proves that exactly
 * one such button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

describe('ImportPage', () => {
  it('maps an unknown CSV, previews it with its errors, imports it and marks the journal stale', async () => {
    const picker = await openImport();
    picker.enqueue(FILE);
    let previews = 0;
    // The counter is raised before it is compared, so the first call sees 1 and gets the request
    // for a mapping. Every later call gets the finished summary.
    service.on('POST /imports/preview', () =>
      ++previews === 1
        ? ok({
            needs_mapping: true,
            file: { name: 'export.csv' },
            columns: ['Deal ID', 'Instrument', 'Side', 'Qty', 'Opened', 'Open Px'],
            sample: [['A-1', 'EURUSD', 'Long', '1', '05/03/2024 09:00', '1.0850']],
            mapping: { columns: { instrument: 'Instrument', position: 'Side' }, date_order: 'dmy' },
          })
        : ok(summary()),
    );
    press('Choose a report file');
    await screen.findByText('Which column holds what?');
    // The service's guess is shown, and what it lacks must be chosen before a preview.
    expect(screen.getByRole('radio', { name: 'Symbol: Instrument' })).toBeSelected();
    // The guess covers the symbol and the side only, so three required columns are still open. The
    // press names them in a toast and sends nothing.
    press('Preview import');
    expect(AppToast.current()?.message).toBe('Choose the column for: Volume (lots), Open time, Open price.');
    choose('Volume (lots): Qty');
    choose('Open time: Opened');
    choose('Open price: Open Px');
    press('Preview import');

    await screen.findByText('Preview');
    // Index 0 is the upload made when the file was chosen, and index 1 the preview with the full
    // mapping. Had the refused press sent a request, it would sit at index 1 and lack the entry
    // price column.
    const sent = service.sent('POST /imports/preview')[1]!.rawBody;
    expect(sent).toContain('name="account_id"');
    expect(sent).toContain('"entry_price":"Open Px"');
    expect(sent).toContain('name="file"; filename="export.csv"');
    expect(screen.getByLabelText('New: 2')).toBeTruthy();
    // The line is put together from row, column, quoted value and message, so the trader can find
    // the cell in their own file.
    expect(
      screen.getByText('Line 5 · Opened · "31/02/2024 09:00": The open time is not a date and time.'),
    ).toBeTruthy();
    expect(screen.getByText('Not trades, left out: 1 deposit.')).toBeTruthy();

    // The import is held open because the progress bar exists only while the request is running.
    const held = deferred<Answer>();
    service.on('POST /imports', () => held.promise);
    // Counted before the import, since other parts of the app may already have read the trades.
    // Only a rise above this number shows that the journal was read again.
    const journalReads = service.sent('GET /trades').length;
    press('Import 2 trades');
    expect(await screen.findByRole('progressbar', { name: 'Import progress' })).toBeTruthy();
    held.resolve(ok(summary({ message: '2 new, 0 already in the journal, 1 row not read' })));
    await screen.findByText('2 new, 0 already in the journal, 1 row not read');
    // The mapping went with the import too, so the service keeps it for the next file of this layout.
    expect(service.sent('POST /imports')[0]!.rawBody).toContain('name="mapping"');
    // The journal is read again only after the import's answer, so the test waits for the higher
    // count instead of checking once.
    await waitFor(() => expect(service.sent('GET /trades').length).toBeGreaterThan(journalReads));
  });

  it('shows what the service says is wrong with the file, and nothing is imported', async () => {
    const picker = await openImport();
    picker.enqueue(FILE);
    // The service refuses the file at the first preview, so the mapping step is never reached. Its
    // message is shown as it stands, and each validation error follows as field and message.
    service.on(
      'POST /imports/preview',
      problem(
        422,
        'The file is cut off: it ends in the middle of line 212. Save the report again and import the whole file.',
        {
          validation_errors: [{ field: 'file', message: 'line 212: cut off' }],
        },
      ),
    );
    press('Choose a report file');
    await screen.findByText(/The file is cut off: it ends in the middle of line 212/);
    expect(screen.getByText('file: line 212: cut off')).toBeTruthy();
    // The page still offers the file button, so the trader can pick a corrected report without
    // leaving.
    expect(screen.getByRole('button', { name: 'Choose a report file' })).toBeTruthy();
    expect(service.sent('POST /imports')).toHaveLength(0);
  });

  it('keeps the mapping on screen when the file does not read with it', async () => {
    const picker = await openImport();
    picker.enqueue(FILE);
    // The first reply guesses all five required columns, so the preview can be pressed at once.
    // Every reply after it is the refusal, the one following the corrected dates included.
    let previews = 0;
    service.on('POST /imports/preview', () =>
      ++previews === 1
        ? ok({
            needs_mapping: true,
            file: { name: 'export.csv' },
            columns: ['Symbol', 'Side', 'Lots', 'When', 'Price'],
            sample: [['EURUSD', 'buy', '1', '03/13/2024 09:00', '1.08']],
            mapping: {
              columns: {
                instrument: 'Symbol',
                position: 'Side',
                lot_size: 'Lots',
                entry_time: 'When',
                entry_price: 'Price',
              },
            },
          })
        : problem(
            422,
            'No trade in this file could be read: 1 row has errors, the first on line 2, column When.',
          ),
    );
    press('Choose a report file');
    await screen.findByText('Which column holds what?');
    press('Preview import');
    await screen.findByText(/No trade in this file could be read/);
    // The trader puts the dates right and tries again, without mapping every column anew.
    expect(screen.getByRole('radio', { name: 'Open time: When' })).toBeSelected();
    choose('Month first (May 3)');
    press('Preview import');
    // The three requests are the chosen file, the preview that failed and the second try. The
    // sample date 03/13/2024 is possible only with the month first, and the last request carries
    // that choice.
    await waitFor(() => expect(service.sent('POST /imports/preview')).toHaveLength(3));
    expect(service.sent('POST /imports/preview')[2]!.rawBody).toContain('"date_order":"mdy"');
  });

  it('does nothing when the trader cancels the picker', async () => {
    const picker = await openImport();
    // A null in the queue stands for a trader who closes the file dialog without choosing.
    picker.enqueue(null);
    press('Choose a report file');
    // Waiting for the pick to be made matters: checked straight after the press, the absence of a
    // request would hold even if one were about to follow.
    await waitFor(() => expect(picker.picks).toBe(1));
    expect(service.sent('POST /imports/preview')).toHaveLength(0);
  });
});

describe('the import texts', () => {
  // Parses the same JSON the service would send, so the texts are tested together with the reading
  // of the summary.
  const of = (extra: Record<string, unknown>) => ImportSummary.fromJson(summary(extra));
  it.each([
    ['a file with new trades', {}, 'Import 2 trades', '2 new, 0 already in the journal, 1 row not read'],
    ['one new trade', { new: 1 }, 'Import 1 trade', '1 new, 0 already in the journal, 1 row not read'],
    [
      'the same file again',
      { new: 0, duplicates: 2, rows_not_read: 0 },
      'Nothing new to import',
      '0 new, 2 already in the journal, 0 rows not read',
    ],
    [
      'a file that closes open trades',
      { new: 0, closes: 1, duplicates: 1 },
      'Import 1 trade',
      '0 new, 1 already in the journal, 1 row not read',
    ],
    [
      'a file that lists a row twice',
      { new: 1, repeated: 1 },
      'Import 1 trade',
      '1 new, 0 already in the journal, 1 repeated in the file, 1 row not read',
    ],
  ])('%s', (_what, extra, button, result) => {
    // The button counts everything the import will change, new trades plus closes: 0 new and 1
    // close give "Import 1 trade". Only when both are zero does it say there is nothing to import.
    expect(importButtonLabel(of(extra))).toBe(button);
    // The result line leaves closes out and names repeats only when there are some. "Row" is
    // singular for exactly one, so zero gives "0 rows".
    expect(resultText(of(extra))).toBe(result);
  });

  it('lists open positions and closes only when there are some, and flags unread rows', () => {
    // The base summary has no open positions and no closes, so those two lines are missing, while
    // the other four appear even at zero.
    expect(previewLines(of({})).map((l) => l.label)).toEqual([
      'Trades in the file',
      'New',
      'Already in the journal',
      'Rows not read',
    ]);
    // The tone follows the count: new trades and closes above zero are good, and unread rows fall
    // back to plain once there are none.
    const lines = previewLines(of({ open: 1, closes: 2, rows_not_read: 0 }));
    expect(lines.map((l) => `${l.label}=${l.value}/${l.tone}`)).toEqual([
      'Trades in the file=2/plain',
      'New=2/good',
      'Already in the journal=0/plain',
      'Open positions (imported open)=1/plain',
      'Open trades this file closes=2/good',
      'Rows not read=0/plain',
    ]);
    expect(previewLines(of({ repeated: 3 })).map((l) => `${l.label}=${l.value}`)).toContain(
      'Repeated in the file (counted once)=3',
    );
    // An empty cell is written as the word empty, without quotes; a pair of quotes with nothing
    // between them would be easy to overlook.
    expect(rowErrorText({ row: 3, column: 'Price', value: '', message: 'The open price is missing.' })).toBe(
      'Line 3 · Price · empty: The open price is missing.',
    );
  });
});

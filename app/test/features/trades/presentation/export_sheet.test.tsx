// Drives the journal's export sheet from the button on the page to the file request it produces.
// Each test that renders goes through openJournal first, which builds a new scope and a new
// MemoryFileExport, then presses through the sheet and reads the recorded deliveries or the
// current toast. The assertions look at the URL, headers and file name handed to the exporter, and
// compare a filtered export with the list request the journal itself sent. The last test calls the
// label function directly, with no page.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { apiTokenProvider } from '../../../../src/app/providers/api_providers';
import { AppToast } from '../../../../src/core/components/feedback/app_toast';
import { ApiException } from '../../../../src/core/network/api_exception';
import { fileExportProvider, MemoryFileExport } from '../../../../src/core/platform/file_export_provider';
import type { AppScope } from '../../../../src/core/scope';
import {
  TradesFilter,
  tradesControllerProvider,
} from '../../../../src/features/trades/application/trades_controller';
import { filteredLabel } from '../../../../src/features/trades/presentation/export_sheet';
import { createTestScope } from '../../../app/support/render_app';
import { ok, type TestService } from '../../../app/support/test_service';
import { answerLists, journalServiceForTheFile, renderJournal } from '../support/journal_harness';

let service: TestService;
journalServiceForTheFile((started) => (service = started));

let scope: AppScope;
let files: MemoryFileExport;

/**
 * The token and the file exporter are put into the scope before rendering, so the page finds them
 * from its first render. Because files is replaced here, a test that wants a failure has to set it
 * after this call.
 */
async function openJournal() {
  answerLists(service, { trades: [], accounts: [{ id: 'acc-1', name: 'Main' }] });
  // The list is empty yet counts 42 trades: the pagination total is independent of the rows sent.
  service.on('GET /trades', ok({ trades: [], pagination: { total: 42 } }));
  scope = createTestScope(service.baseUrl).scope;
  scope.set(apiTokenProvider, 'tok-1');
  files = new MemoryFileExport();
  scope.override(fileExportProvider, files);
  renderJournal(scope);
  await screen.findByTestId('trades-filters-card');
}

/**
 * Presses the given radios in order, then confirms. A choice that is not named keeps the sheet's
 * default, so passing 'JSON' alone changes the format and leaves the scope as the sheet opened it.
 */
async function chooseAndExport(...labels: string[]) {
  fireEvent.press(screen.getByRole('button', { name: 'Export trades' }));
  const sheet = within(await screen.findByTestId('export-sheet'));
  for (const label of labels) fireEvent.press(sheet.getByRole('radio', { name: label }));
  fireEvent.press(sheet.getByTestId('export-confirm'));
}

const params = (file: { request: { url: string } }) =>
  Object.fromEntries(new URL(file.request.url).searchParams);

describe('exporting the journal', () => {
  it('exports the whole journal as CSV by default, with the session token', async () => {
    await openJournal();
    fireEvent.press(screen.getByRole('button', { name: 'Export trades' }));
    const sheet = within(await screen.findByTestId('export-sheet'));
    // Without a filter there is nothing narrower than the whole journal to offer.
    expect(sheet.getByRole('radio', { name: 'What the filters show' })).toBeDisabled();
    expect(sheet.getByRole('radio', { name: 'Whole journal' })).toBeChecked();
    fireEvent.press(sheet.getByTestId('export-confirm'));
    await waitFor(() => expect(files.delivered).toHaveLength(1));
    const [file] = files.delivered;
    expect(new URL(file!.request.url).pathname).toMatch(/\/trades\/export$/);
    // An exact match: an unfiltered export carries the format and no filter parameter.
    expect(params(file!)).toEqual({ format: 'csv' });
    expect(file!.request.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(file!).toMatchObject({
      mimeType: 'text/csv',
      fileName: expect.stringMatching(/^trading-journal-\d{4}-\d{2}-\d{2}\.csv$/),
    });
    // The toast is waited for separately, since it may come after the delivery is recorded.
    await waitFor(() => expect(AppToast.current()?.message).toBe(`Exported ${file!.fileName}.`));
  });

  it('exports what the filters show, as JSON, with the same criteria the journal sends', async () => {
    await openJournal();
    await act(() =>
      scope
        .read(tradesControllerProvider.controller)
        .applyFilter(
          new TradesFilter({ instrument: ' xau ', position: 'SHORT', dateFrom: new Date(2024, 2, 5) }),
        ),
    );
    await chooseAndExport('JSON');
    await waitFor(() => expect(files.delivered).toHaveLength(1));
    const [file] = files.delivered;
    // Opening the journal already sent an unfiltered list request, so the last one is the one that
    // carries the filter.
    const [listed] = service.sent('GET /trades').slice(-1);
    expect(params(file!)).toEqual({
      format: 'json',
      instrument: 'xau',
      position: 'SHORT',
      entry_day_from: listed!.query.entry_day_from,
    });
    // Months count from zero in Date, so new Date(2024, 2, 5) is 5 March. The literal fixes the
    // day itself, where the comparison above shows only that both requests agree.
    expect(listed!.query.entry_day_from).toBe('2024-03-05');
    expect(file!.fileName).toMatch(/-filtered\.json$/);
  });

  it('says what went wrong when the file cannot be handed over', async () => {
    await openJournal();
    files.failWith = ApiException.connectionError();
    await chooseAndExport('Whole journal');
    await waitFor(() => expect(AppToast.current()?.type).toBe('error'));
    expect(AppToast.current()?.message).toBe(ApiException.connectionError().message);
  });

  // A null total gives a label without a number, 1 takes the singular, and 12345 is grouped as
  // 12,345.
  it.each<[number | null, string]>([
    [null, 'The trades the current filters show'],
    [1, 'The 1 trade the current filters show'],
    [12345, 'The 12,345 trades the current filters show'],
  ])('names how many trades a filtered export holds (%s)', (total, text) => {
    expect(filteredLabel(total)).toBe(text);
  });
});

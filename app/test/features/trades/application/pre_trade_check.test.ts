/*
 * Checks the sizing and limit figures a trader sees before placing a trade. Account figures, built
 * directly or read from the service's JSON, are combined with the texts typed in the form, and the
 * check returns a risk budget, a suggested lot size, the planned risk, a note and a limit warning.
 * Tables of cases cover sizing first and the limit second; the rest covers the wording, limits
 * held in another currency and the reading of JSON.
 */
import {
  limitWarningText,
  preTradeCheck,
  PreTradeFigures,
  type PreTradeInputs,
} from '../../../../src/features/trades/application/pre_trade_check';

// A dollar account of 10,000 on EURUSD: 100,000 dollars a lot per whole unit of price, so a 20-pip stop
// risks 200 dollars a lot. Today's limit of 250 has 180 left.
const usd = new PreTradeFigures('USD', 10_000, 100_000, true, 180);
/**
 * The 0 left must be ignored when the flag before it is false; otherwise every sized trade would
 * seem to pass the limit.
 */
const noLimit = new PreTradeFigures('USD', 10_000, 100_000, false, 0);
const euro = new PreTradeFigures('EUR', 5_000, 80_000, true, 180);
const unknownSymbol = new PreTradeFigures('USD', 10_000, null, true, 180);

/**
 * The fields are texts, as typed. The defaults give a 20-pip stop, 1 % risk and no lot size, so a
 * case names only what it changes.
 */
const typed = (changes: Partial<PreTradeInputs> = {}): PreTradeInputs => ({
  entryPrice: '1.10000',
  stopLoss: '1.09800',
  lotSize: '',
  riskPercent: '1',
  ...changes,
});

describe('the pre-trade check', () => {
  // Risk per lot is the distance between entry and stop times the point value. At 1.09700 that is
  // 0.0030 × 100,000 = 300, and a budget of 100 gives 0.333 lots, cut to 0.33 because 0.34 would
  // risk 102. With 0.01 % the budget is 1 dollar while 0.01 lots at a stop of 1.0 risks 100, so no
  // size is offered. `toMatchObject` checks only the members a case lists.
  it.each<[string, PreTradeFigures, Partial<PreTradeInputs>, Partial<ReturnType<typeof preTradeCheck>>]>([
    ['1 % of 10,000 at a 20-pip stop is half a lot', usd, {}, { riskBudget: 100, suggestedLotSize: '0.50' }],
    [
      'a short: the stop above the entry sizes the same',
      usd,
      { stopLoss: '1.10200' },
      { suggestedLotSize: '0.50' },
    ],
    ['2 % doubles it', usd, { riskPercent: '2' }, { riskBudget: 200, suggestedLotSize: '1.00' }],
    [
      'sizes round down, never risking more than chosen',
      usd,
      { stopLoss: '1.09700' },
      { suggestedLotSize: '0.33' },
    ],
    [
      'a stop too far for 0.01 lots says so',
      usd,
      { riskPercent: '0.01', stopLoss: '1.0' },
      { suggestedLotSize: null, note: 'Even 0.01 lots risks more than that at this stop.' },
    ],
    [
      'no stop, no size',
      usd,
      { stopLoss: '' },
      { suggestedLotSize: null, note: 'Add a stop loss to size the trade.' },
    ],
    [
      'a symbol of unknown point value cannot be sized',
      unknownSymbol,
      { lotSize: '1' },
      {
        suggestedLotSize: null,
        plannedRisk: null,
        limitWarning: null,
        note: 'The point value of this instrument is not known.',
      },
    ],
    [
      'a percent past 100 is refused',
      usd,
      { riskPercent: '150' },
      { riskBudget: null, note: 'Enter a risk between 0 and 100 %.' },
    ],
    ['a stop at the entry', usd, { stopLoss: '1.10000' }, { note: 'The stop loss is at the entry price.' }],
  ])('%s', (_name, figures, inputs, expected) => {
    expect(preTradeCheck(figures, typed(inputs))).toMatchObject(expected);
  });

  // Planned risk is lots times risk per lot: 0.9 × 200 = 180, equal to the room left and so not
  // warned of, while 1.25 × 200 = 250 passes it.
  it.each<[string, PreTradeFigures, string, number | null, string | null]>([
    ['under the room left: no warning', usd, '0.5', 100, null],
    ['exactly the room left does not pass it', usd, '0.9', 180, null],
    [
      'past the room left: the warning',
      usd,
      '1.25',
      250,
      "This trade risks $250.00; $180.00 of today's limit is left.",
    ],
    [
      'in the account currency',
      euro,
      '1',
      480,
      "This trade risks €480.00; €180.00 of today's limit is left.",
    ],
    ['no limit set: no limit warning', noLimit, '5', 1000, null],
    ['no size typed: nothing to warn of', usd, '', null, null],
  ])('%s', (_name, figures, lotSize, risk, warning) => {
    // The euro case gets a 60-pip stop: 0.0060 × 80,000 = 480 euros for one lot.
    const check = preTradeCheck(
      figures,
      typed({ lotSize, stopLoss: figures === euro ? '1.09400' : '1.09800' }),
    );
    // The risk is compared exactly, so it must come back rounded: in floating point, 1.1 − 1.098
    // is not quite 0.002.
    expect([check.plannedRisk, check.limitWarning]).toEqual([risk, warning]);
  });

  it('writes the warning in the words the trader reads', () => {
    expect(limitWarningText(250, 180, 'USD')).toBe(
      "This trade risks $250.00; $180.00 of today's limit is left.",
    );
    expect(limitWarningText(1234.5, 0, 'GBP')).toBe(
      "This trade risks £1,234.50; £0.00 of today's limit is left.",
    );
  });

  it("compares the risk with the room in the account's currency when the limit is in another", () => {
    // A euro account; the limit of 100 dollars has 92.16 euros of room at 1.0850.
    const converted = new PreTradeFigures('EUR', 5_000, 80_000, true, 100, 'USD', 92.16);
    // A null last argument means the room could not be converted. The 100 dollars must then not be
    // compared with a risk in euros.
    const noRate = new PreTradeFigures('EUR', 5_000, 80_000, true, 100, 'USD', null);
    const cases: [PreTradeFigures, string, string | null][] = [
      [converted, '0.1', null],
      [converted, '0.2', "This trade risks €96.00; €92.16 of today's limit is left."],
      [
        noRate,
        '0.1',
        "Today's limit is in USD: set a rate for EUR in Account settings to check this trade against it.",
      ],
    ];
    // At this stop a lot risks 480 euros, so 0.1 lots is 48 and fits, while 0.2 lots is 96 and
    // passes the 92.16 left. Compared with the unconverted 100, the second would go through
    // without a warning.
    for (const [figures, lotSize, warning] of cases) {
      const check = preTradeCheck(figures, typed({ lotSize, stopLoss: '1.09400' }));
      expect(check.limitWarning).toBe(warning);
    }
    const noRateJson = {
      currency: 'EUR',
      balance: 5000,
      point_value: 80000,
      is_limit_configured: true,
      remaining_limit: 100,
      limit_currency: 'USD',
      remaining_limit_in_account: null,
    };
    // The JSON has no `is_loss_counted` here and the expected figures were built without that
    // argument, so an absent flag must read the same as the constructor's default.
    expect(PreTradeFigures.fromJson(noRateJson)).toEqual(noRate);
    // Every account in euros and no rate: none of today's trades counts against the dollar limit.
    expect(PreTradeFigures.fromJson({ ...noRateJson, is_loss_counted: false }).lossCounted).toBe(false);
  });

  it('reads the service figures, without a point value for an unknown symbol', () => {
    const figures = PreTradeFigures.fromJson({
      currency: 'EUR',
      balance: 5181.49,
      point_value: null,
      is_limit_configured: true,
      remaining_limit: 180,
    });
    // The limit currency and converted room are absent from this JSON, and the result must equal
    // figures built from five arguments alone.
    expect(figures).toEqual(new PreTradeFigures('EUR', 5181.49, null, true, 180));
  });
});

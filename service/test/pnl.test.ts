import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computePnlCents, instrumentSpec } from '../src/trades/pnl.js';
import { decimalTextToCents } from '../src/trades/decimal.js';
import { centsToText } from '../src/trades/money.js';

test('profit and loss of closed trades, in cents of the account currency', () => {
  const cases: Array<[string, string, string, string, string, string, number]> = [
    // instrument, position, entry, exit, lots, account currency, expected cents
    ['EURUSD', 'LONG', '1.10000', '1.10500', '1', 'USD', 50_000],
    ['EURUSD', 'SHORT', '1.10000', '1.10500', '1', 'USD', -50_000],
    ['GBPUSD', 'SHORT', '1.2700', '1.2650', '0.5', 'USD', 25_000],
    ['eurusd', 'long', '1.1', '1.3', '0.1', 'USD', 200_000],
    // Quoted in yen: 50,000 JPY converted at the exit rate 150.5.
    ['USDJPY', 'LONG', '150.000', '150.500', '1', 'USD', 33_223],
    ['USDCAD', 'SHORT', '1.3600', '1.3500', '1', 'USD', 74_074],
    ['XAUUSD', 'LONG', '2300.00', '2310.50', '0.1', 'USD', 10_500],
    ['XAGUSD', 'LONG', '28.000', '28.100', '1', 'USD', 50_000],
    ['BTCUSD', 'SHORT', '60000', '59000', '0.5', 'USD', 50_000],
    ['BTCUSDT', 'LONG', '60000', '60100', '1', 'USD', 10_000],
    // 1,000 coins × 0.01 USD on a euro account, through the reference rates.
    ['DOGEUSDT', 'LONG', '0.15', '0.16', '1000', 'EUR', 926],
    ['US30', 'LONG', '39000', '39100', '2', 'USD', 20_000],
    // A cross pair: 1,000 GBP at the reference rate 1.27.
    ['EURGBP', 'LONG', '0.8500', '0.8600', '1', 'USD', 127_000],
    // A euro account trading EURUSD: 500 USD at the exit rate 1.105.
    ['EURUSD', 'LONG', '1.10000', '1.10500', '1', 'EUR', 45_249],
    ['GER40', 'LONG', '18000', '18010', '1', 'EUR', 1_000],
    // Half a cent rounds away from zero, both ways.
    ['US30', 'LONG', '1.000', '1.005', '1', 'USD', 1],
    ['US30', 'SHORT', '1.000', '1.005', '1', 'USD', -1],
    ['EURUSD', 'LONG', '1.1', '1.2', '0', 'USD', 0],
    ['EURUSD', 'LONG', '11e-1', '1.105', '1', 'USD', 50_000],
  ];
  for (const [instrument, position, entryPrice, exitPrice, lotSize, accountCurrency, expected] of cases) {
    assert.equal(
      computePnlCents({ instrument, position, entryPrice, exitPrice, lotSize, accountCurrency }),
      expected,
      `${position} ${lotSize} ${instrument} ${entryPrice}→${exitPrice} in ${accountCurrency}`,
    );
  }
});

test('arithmetic is exact where floats drift', () => {
  // In floats 0.1 + 0.2 style sums drift: (1.3 - 1.1) * 0.1 * 100000 is 2000.0000000000002.
  assert.equal(
    computePnlCents({
      instrument: 'EURUSD',
      position: 'LONG',
      entryPrice: '1.1',
      exitPrice: '1.3',
      lotSize: '0.1',
      accountCurrency: 'USD',
    }),
    200_000,
  );
  // 1.015 * 100 is 101.49999999999999 in floats; exact rounding gives 102 cents.
  assert.equal(decimalTextToCents('1.015'), 102);
  assert.equal(decimalTextToCents('-1.015'), -102);
  assert.equal(decimalTextToCents('250.5'), 25_050);
  assert.equal(decimalTextToCents('1e3'), 100_000);
  assert.equal(decimalTextToCents('1,000'), null);
  assert.deepEqual([centsToText(-5), centsToText(123_456), centsToText(0)], ['-0.05', '1234.56', '0.00']);
});

test('contract sizes and quote currencies of the symbols the journal prices; none for the rest', () => {
  const cases: Array<[string, string | null, string | null]> = [
    ['EURUSD', '100000', 'USD'],
    ['USDJPY', '100000', 'JPY'],
    ['XAUUSD', '100', 'USD'],
    ['XAGUSD', '5000', 'USD'],
    ['BTCUSD', '1', 'USD'],
    ['ETHUSDT', '1', 'USD'],
    ['DOGEUSDT', '1', 'USD'],
    ['DOGEEUR', '1', 'EUR'],
    ['NAS100', '1', 'USD'],
    ['UK100', '1', 'GBP'],
    ['USOIL', '1000', 'USD'],
    ['GER40', '1', 'EUR'],
    // Point values the journal does not know: a stock, energy and other CFDs named by the broker, a
    // pair with a currency it has no rate for, a coin it does not list, suffixed broker symbols.
    ['AAPL', null, null],
    ['XTIUSD', null, null],
    ['XNGUSD', null, null],
    ['EURXYZ', null, null],
    ['PEPEUSD', null, null],
    ['EURUSDM', null, null],
    ['CONSTRUCTOR', null, null],
    ['TOSTRING', null, null],
  ];
  for (const [symbol, contract, quote] of cases) {
    const spec = instrumentSpec(symbol);
    assert.deepEqual([spec?.contractSize ?? null, spec?.quote ?? null], [contract, quote], symbol);
  }
  assert.equal(
    computePnlCents({
      instrument: 'AAPL',
      position: 'LONG',
      entryPrice: '180',
      exitPrice: '190',
      lotSize: '10',
      accountCurrency: 'USD',
    }),
    null,
  );
});

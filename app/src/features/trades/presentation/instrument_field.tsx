/*
 * Offers a text input and a row of suggestion chips that both write to the same value, which the
 * parent owns. Typing passes the text on as it is, while tapping a chip replaces the whole text
 * with that chip's symbol. The chip matching the current text is highlighted, so the two ways of
 * entering stay in step without any state here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../core/theme/app_theme';
import { withOpacity } from '../../../core/theme/app_theme_extension';
import { SUGGESTED_INSTRUMENTS } from '../domain/instrument_pricing';
import { TradeTextField } from './trade_fields';

/** The instrument: any symbol typed (US30, XTIUSD, AAPL), or one of the suggestions tapped. */
export function InstrumentField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const theme = useAppTheme();
  const colors = theme.tradingColors;
  // Used for the comparison with the chips and not written back, so the parent still receives the
  // raw text. Typing " eurusd " would highlight a EURUSD chip while the value keeps its spaces and
  // lower case.
  const current = value.trim().toUpperCase();
  return (
    <View>
      <TradeTextField
        icon="candlestick-chart"
        value={value}
        onChangeText={onChange}
        accessibilityLabel="Instrument"
        placeholder="EURUSD, US30, AAPL"
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={20}
      />
      <View style={styles.suggestions} accessibilityLabel="Suggested instruments">
        {SUGGESTED_INSTRUMENTS.map((symbol) => {
          // The match is on the whole symbol: a partly typed one highlights nothing, and neither
          // does a symbol outside the suggestions, which is still accepted as input.
          const selected = symbol === current;
          return (
            <Pressable
              key={symbol}
              accessibilityRole="button"
              accessibilityLabel={`Use ${symbol}`}
              accessibilityState={{ selected }}
              onPress={() => onChange(symbol)}
              style={[
                styles.chip,
                {
                  borderColor: selected ? colors.accent : colors.border,
                  backgroundColor: selected
                    ? withOpacity(colors.accent, 0.18)
                    : withOpacity(colors.surfaceElevated, 0.5),
                },
              ]}
            >
              <Text
                style={[
                  theme.text.labelMedium,
                  { color: selected ? colors.textPrimary : colors.textSecondary, fontWeight: '600' },
                ]}
              >
                {symbol}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The chip's radius is far larger than half its height, which gives fully rounded ends whatever
 * the text size.
 */
const styles = StyleSheet.create({
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 6 },
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    minHeight: 32,
    justifyContent: 'center',
  },
});

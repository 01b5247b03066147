/** The row of the five status filters under the home screen's title. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FILTERS, type FilterCode } from './deliveryGroups';
import { colors } from '../shared/colors';

const BLUE = colors.brand;
const DARK_BLUE = colors.brandDark;
const WHITE = colors.onBrand;

interface FilterChipProps {
  label: string;
  code: FilterCode;
  selected: boolean;
  onSelect: (code: FilterCode) => void;
}

/**
 * The five chips are one choice, so each is a radio button, checked when selected. The pressable
 * reaches 8 above and below the drawn chip, for a target of 48.
 */
function FilterChip({ label, code, selected, onSelect }: FilterChipProps) {
  return (
    <Pressable
      testID={`filter-${code}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={() => onSelect(code)}
      style={styles.target}
    >
      <View testID={`filter-${code}-chip`} style={[styles.chip, selected ? styles.chipSelected : styles.chipUnselected]}>
        {selected && <MaterialIcons name="check" size={18} color={BLUE} style={styles.check} aria-hidden />}
        <Text style={[styles.label, selected ? styles.labelSelected : styles.labelUnselected]}>{label}</Text>
      </View>
    </Pressable>
  );
}

export interface FilterChipsProps {
  selected: string;
  onSelect: (code: FilterCode) => void;
}

/** Horizontally scrollable; tapping the selected chip keeps it selected. */
export const FilterChips = memo(function FilterChips({ selected, onSelect }: FilterChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      accessibilityRole="radiogroup"
      accessibilityLabel="Filtra per stato"
    >
      {FILTERS.map((f) => (
        <FilterChip key={f.code} label={f.label} code={f.code} selected={f.code === selected} onSelect={onSelect} />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  // the chips' targets reach 8 into this padding (10 above and 12 below the drawn chips)
  row: { paddingHorizontal: 16, paddingTop: 2, paddingBottom: 4, gap: 8 },
  target: { paddingVertical: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    // grows with the font scale
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: WHITE,
  },
  chipSelected: { backgroundColor: WHITE, paddingLeft: 8 },
  chipUnselected: { backgroundColor: DARK_BLUE },
  check: { marginRight: 4 },
  label: { fontSize: 14 },
  labelSelected: { color: BLUE, fontWeight: '700' },
  labelUnselected: { color: WHITE, fontWeight: '400' },
});

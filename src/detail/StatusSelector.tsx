/**
 * The status drop-down of the delivery page: a full-width field showing the chosen entry (or
 * nothing for a code outside the choices) that opens the list of choices right below it.
 * For a screen reader the field is a combo box named "Stato Consegna" with the chosen entry as its
 * value, and the open list is a group of radio buttons, the chosen one checked.
 */
import { useId, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';
import { colors } from '../shared/colors';
import { MaterialIcons } from '../shared/icons';

export interface StatusChoice {
  readonly label: string;
  readonly code: string;
}

export interface StatusSelectorProps {
  choices: readonly StatusChoice[];
  /** The chosen code; a code outside the choices shows no entry. */
  value: string | null;
  /** Called with the code of a picked entry other than the one shown. */
  onChange(code: string): void;
}

const GREY = colors.disabled;
const SELECTED = colors.selected;
const NAME = 'Stato Consegna';

export function StatusSelector({ choices, value, onChange }: StatusSelectorProps) {
  const [open, setOpen] = useState(false);
  const shown = choices.find((c) => c.code === value);
  const listId = `status-choices-${useId().replace(/:/g, '')}`;
  // the page reads the shown entry as the combo box's value; the phones are told it
  const valueProps =
    Platform.OS === 'web'
      ? ({ 'aria-controls': listId } as object)
      : { accessibilityValue: { text: shown?.label ?? '' } };

  const pick = (code: string) => {
    setOpen(false);
    if (code !== value) onChange(code);
  };

  return (
    <View style={styles.container}>
      <TouchableRipple
        testID="status-selector"
        accessibilityRole="combobox"
        accessibilityLabel={NAME}
        aria-expanded={open}
        {...valueProps}
        onPress={() => setOpen((o) => !o)}
        style={styles.field}
      >
        <View style={styles.fieldInner}>
          <Text style={styles.fieldText} testID="status-selector-value">
            {shown?.label ?? ''}
          </Text>
          <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={GREY} aria-hidden />
        </View>
      </TouchableRipple>
      {open && (
        <Surface style={styles.list} elevation={2} nativeID={listId} accessibilityRole="radiogroup" accessibilityLabel={NAME}>
          {choices.map((choice) => (
            <TouchableRipple
              key={choice.code}
              testID={`status-choice-${choice.code}`}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              aria-checked={choice.code === value}
              onPress={() => pick(choice.code)}
              style={[styles.item, choice.code === value && styles.itemSelected]}
            >
              <Text style={styles.itemText}>{choice.label}</Text>
            </TouchableRipple>
          ))}
        </Surface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch', marginBottom: 16 },
  field: { borderWidth: 1, borderColor: GREY, borderRadius: 4 },
  fieldInner: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 12 },
  fieldText: { flex: 1, fontSize: 16 },
  list: { marginTop: 4, borderRadius: 4, paddingVertical: 8 },
  item: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  itemSelected: { backgroundColor: SELECTED },
  itemText: { fontSize: 16 },
});

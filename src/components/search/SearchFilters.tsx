/*
 * Shows the search filters as three rows of chips: minimum score, marker colours and the two ends
 * of a date range. The chosen filters belong to the parent and come in as props, and presses are
 * only reported back. Local state covers just the date sheet: which end is being edited and the
 * day picked so far. Pressing a date chip fills that draft and opens the sheet, whose buttons then
 * report the day or clear it.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { colorHex, colorNames, colors } from '../../constants';
import InlineDatePicker from '../../platform/datePicker';
import type { MarkerColor } from '../../types';
import { getDateWidthSeparator } from '../../utils/date';
import CompoundOption from '../common/CompoundOption';
import FilterChip from './FilterChip';

/**
 * Each chip means this score or higher. There is no chip for 1, the lowest score the slider gives,
 * as it would filter nothing out.
 */
const SCORES = [2, 3, 4, 5] as const;
/**
 * Object.keys is typed as string[], hence the cast; the chips follow the order of the keys in
 * colorNames.
 */
const COLORS = Object.keys(colorNames) as MarkerColor[];

type Bound = 'from' | 'to';

type SearchFiltersProps = {
  minScore?: number;
  onToggleScore: (score: number) => void;
  /**
   * Renamed to chosenColors when destructured, because colors is already the imported palette used
   * by the styles.
   */
  colors: MarkerColor[];
  onToggleColor: (color: MarkerColor) => void;
  from?: string;
  to?: string;
  /** A day as "YYYY-MM-DD", or none to drop that end of the range. */
  onChangeDate: (bound: Bound, day: string | undefined) => void;
};

/** "YYYY-MM-DD" as a local date, at noon so no time zone moves it to another day. */
const toDate = (day: string) => new Date(`${day}T12:00:00`);
const dotted = (day: string) => day.replaceAll('-', '.');

export default function SearchFilters({
  minScore,
  onToggleScore,
  colors: chosenColors,
  onToggleColor,
  from,
  to,
  onChangeDate,
}: SearchFiltersProps) {
  // Also serves as the sheet's visibility: null means closed, so no separate flag can fall out of
  // step with it.
  const [editing, setEditing] = useState<Bound | null>(null);
  // This initial value is never shown, since openDate replaces the draft before the sheet appears.
  const [draft, setDraft] = useState(new Date());

  // Refills the draft on every opening, so a day picked earlier but left unconfirmed does not come
  // back. An end that is not set starts from today.
  const openDate = (bound: Bound) => {
    const current = bound === 'from' ? from : to;
    setDraft(current ? toDate(current) : new Date());
    setEditing(bound);
  };
  // Closing this way reports nothing, so dismissing the sheet leaves the filter as it was.
  const close = () => setEditing(null);

  return (
    <View style={styles.container}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.row}>
          {SCORES.map((score) => (
            <FilterChip
              key={score}
              label={`${score}점 이상`}
              selected={minScore === score}
              onPress={() => onToggleScore(score)}
            />
          ))}
        </View>
      </ScrollView>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.row}>
          {COLORS.map((color) => (
            <FilterChip
              key={color}
              label={colorNames[color]}
              selected={chosenColors.includes(color)}
              onPress={() => onToggleColor(color)}
              icon={<View style={[styles.dot, { backgroundColor: colorHex[color] }]} />}
            />
          ))}
        </View>
      </ScrollView>
      <View style={styles.row}>
        <FilterChip
          label={from ? `${dotted(from)}부터` : '시작일'}
          selected={!!from}
          onPress={() => openDate('from')}
        />
        <FilterChip
          label={to ? `${dotted(to)}까지` : '종료일'}
          selected={!!to}
          onPress={() => openDate('to')}
        />
      </View>

      <CompoundOption isVisible={editing !== null} hideOption={close}>
        <CompoundOption.Background testID="search-date-sheet">
          <CompoundOption.Container>
            <CompoundOption.Title>{editing === 'to' ? '종료일' : '시작일'}</CompoundOption.Title>
            <View style={styles.picker}>
              <InlineDatePicker date={draft} onChange={setDraft} />
            </View>
          </CompoundOption.Container>
          <CompoundOption.Container>
            <CompoundOption.Button
              onPress={() => {
                // The check narrows editing from null to a Bound for the type checker. The hyphen
                // gives the day the form the parent hands back in from and to, which toDate and
                // dotted rely on.
                if (editing) onChangeDate(editing, getDateWidthSeparator(draft, '-'));
                close();
              }}
            >
              확인
            </CompoundOption.Button>
            <CompoundOption.Divider />
            <CompoundOption.Button
              onPress={() => {
                // Drops only the end being edited; the other end keeps its day.
                if (editing) onChangeDate(editing, undefined);
                close();
              }}
            >
              지우기
            </CompoundOption.Button>
          </CompoundOption.Container>
        </CompoundOption.Background>
      </CompoundOption>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    gap: 8,
  },
  row: {
    flexDirection: 'row',
    gap: 8,
  },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.GRAY_300,
  },
  picker: {
    alignItems: 'center',
  },
});

/** The row of the five status filters under the home screen's title. */
import { memo } from 'react';

import { MaterialIcons } from '../shared/icons';
import type { FilterCode } from './deliveryGroups';
import { FilterChipsFace, type IconComponent } from './homeFaces';

export interface FilterChipsProps {
  selected: string;
  onSelect: (code: FilterCode) => void;
}

/** Horizontally scrollable; tapping the selected chip keeps it selected. */
export const FilterChips = memo(function FilterChips({ selected, onSelect }: FilterChipsProps) {
  return <FilterChipsFace selected={selected} onSelect={onSelect} Icon={MaterialIcons as IconComponent} />;
});

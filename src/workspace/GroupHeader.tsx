/** The header of one collapsible group: its picture (or a fallback icon), its title with the count, the arrow. */
import { memo, useCallback, useState } from 'react';

import { MaterialIcons } from '../shared/icons';
import type { GroupKey } from './deliveryGroups';
import { GroupHeaderFace, type IconComponent } from './homeFaces';

export interface GroupHeaderProps {
  groupKey: GroupKey;
  title: string;
  expanded: boolean;
  onToggle: (key: GroupKey) => void;
}

export const GroupHeader = memo(function GroupHeader({ groupKey, title, expanded, onToggle }: GroupHeaderProps) {
  const [failed, setFailed] = useState(false);
  const onPictureFailed = useCallback(() => setFailed(true), []);
  return (
    <GroupHeaderFace
      groupKey={groupKey}
      title={title}
      expanded={expanded}
      onToggle={onToggle}
      failed={failed}
      onPictureFailed={onPictureFailed}
      Icon={MaterialIcons as IconComponent}
    />
  );
});

/** One delivery in the home screen's groups: fill and icon by status, its lines, tap opens its page. */
import { memo, useCallback } from 'react';

import { pushDeliveryDetail } from '../navigation/navigation';
import type { Delivery } from '../data/delivery';
import { MaterialIcons } from '../shared/icons';
import type { CardMark } from './homeState';
import { DeliveryCardFace, type IconComponent } from './homeFaces';

export interface DeliveryCardProps {
  delivery: Delivery;
  /** A change of this delivery kept on the device: waiting to be sent, or refused when sent. */
  mark?: CardMark | null;
}

function DeliveryCardView({ delivery, mark = null }: DeliveryCardProps) {
  const open = useCallback(() => {
    pushDeliveryDetail({ delivery });
  }, [delivery]);
  return <DeliveryCardFace delivery={delivery} mark={mark} onOpen={open} Icon={MaterialIcons as IconComponent} />;
}

/**
 * A card is drawn from its record alone, so it is redrawn only when it is handed another record
 * object; the home screen keeps the object of a delivery whose values did not change.
 */
export const DeliveryCard = memo(DeliveryCardView, (a, b) => a.delivery === b.delivery && (a.mark ?? null) === (b.mark ?? null));

/**
 * The home screen's list draws its cards in batches: this waits until every delivery its sections
 * hold has its card on screen (at once when there is no list), so a test reads a finished list and
 * no batch lands after it.
 */
import { screen, waitFor } from '@testing-library/react-native';

export async function deliveryListDrawn(): Promise<void> {
  await waitFor(() => {
    const list = screen.queryByTestId('delivery-list');
    if (list === null) return;
    // the section list hands its sections to the scroll view as its data
    const sections = (list.props.data ?? []) as { data: readonly { id: string }[] }[];
    const missing = sections.flatMap((s) => s.data).filter((d) => screen.queryByTestId(`delivery-${d.id}`) === null);
    if (missing.length > 0) throw new Error(`cards not drawn yet: ${missing.map((d) => d.id).join(', ')}`);
  });
}

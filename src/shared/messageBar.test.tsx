/**
 * The message bar on each platform: shown at once on phones (only the web eases it in), in a type
 * face the platform has; iOS stops with "Unrecognized font family" on a name it lacks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';

import { MessageBarHost, showMessage } from './messageBar';

/** Families each platform draws without a bundled font. */
const PLATFORM_FACES: Record<string, string[]> = {
  ios: ['System', 'Helvetica', 'Helvetica Neue', 'Arial'],
  android: ['sans-serif', 'sans-serif-medium', 'sans-serif-light', 'Roboto'],
};

describe('message bar', () => {
  it('shows the message at once, in a face of the platform', async () => {
    await render(
      <MessageBarHost>
        <Text>Consegne</Text>
      </MessageBarHost>,
    );
    await act(() => showMessage('Consegna aggiornata'));

    const text = screen.getByText('Consegna aggiornata');
    expect(text).toBeVisible();
    const faces = PLATFORM_FACES[Platform.OS];
    if (faces) expect(faces).toContain(StyleSheet.flatten(text.props.style).fontFamily);
  });
});

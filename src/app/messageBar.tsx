/**
 * The app's short message bar at the bottom. It belongs to the app, not to a screen: a message
 * shown just before a page closes stays visible on the page below. A new message replaces the one shown.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from './paper';

/** How a message looks and how long it stays (4 seconds by default). */
export interface MessageOptions {
  background?: string;
  durationMs?: number;
}

interface Message extends Required<Pick<MessageOptions, 'durationMs'>> {
  text: string;
  background?: string;
  key: number;
}

type Show = (message: Message) => void;

let activeHost: Show | null = null;
let nextKey = 1;

/** Shows a message in the app's bar; does nothing when no host is mounted. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  activeHost?.({ text, background: options.background, durationMs: options.durationMs ?? 4000, key: nextKey++ });
}

/** Hosts the app's message bar above its children; mount it once, near the root. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const show: Show = (m) => {
      setMessage(m);
      setVisible(true);
    };
    activeHost = show;
    return () => {
      if (activeHost === show) activeHost = null;
    };
  }, []);

  return (
    <View style={styles.fill}>
      {children}
      <Snackbar
        key={message?.key}
        visible={visible}
        onDismiss={() => setVisible(false)}
        duration={message?.durationMs ?? 4000}
        style={message?.background ? { backgroundColor: message.background } : undefined}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

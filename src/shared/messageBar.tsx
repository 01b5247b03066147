/**
 * The app's short message bar at the bottom. It belongs to the app, not to a screen: a message
 * shown just before a page closes stays visible on the page below, and a bar mounted while a
 * message still lasts (the web build's first screen handing over to the full app) shows it for the
 * rest of its time. A new message replaces the one shown. Drawn from plain parts, in the look of the
 * app's light theme (dark bar, light text, rounded corners of 4, 8 from the edges).
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { FONT_FAMILY } from './fonts';
import { colors } from './colors';

/** How a message looks and how long it stays (4 seconds by default). */
export interface MessageOptions {
  background?: string;
  durationMs?: number;
}

interface Message {
  text: string;
  background?: string;
  durationMs: number;
  /** When it is due to go (fade-in and time shown). */
  until: number;
  key: number;
}

type Show = (message: Message) => void;

/** The bar fades in over 200 ms, stays for the message's time, then fades out over 100 ms. */
const SHOW_MS = 200;
const HIDE_MS = 100;

let activeHost: Show | null = null;
let nextKey = 1;
/** The message on screen, for a bar mounted while the one showing it is being replaced. */
let onScreen: Message | null = null;

/** Shows a message in the app's bar; does nothing when no host is mounted. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  if (!activeHost) return;
  const durationMs = options.durationMs ?? 4000;
  const message = { text, background: options.background, durationMs, until: Date.now() + SHOW_MS + durationMs, key: nextKey++ };
  onScreen = message;
  activeHost(message);
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

type Phase = 'entering' | 'shown' | 'leaving';

function Bar({ message, onGone }: { message: Message; onGone: () => void }) {
  // only the web eases the bar in (see motion below); elsewhere it is drawn at once
  const [phase, setPhase] = useState<Phase>(Platform.OS === 'web' ? 'entering' : 'shown');
  const gone = useRef(onGone);
  useEffect(() => {
    gone.current = onGone;
  }, [onGone]);
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    // the first frame is drawn faded, so that the bar eases in from it
    const frame = requestAnimationFrame(() => setPhase((now) => (now === 'entering' ? 'shown' : now)));
    const stay = Math.max(0, message.until - Date.now());
    timers.push(
      setTimeout(() => {
        setPhase('leaving');
        timers.push(setTimeout(() => gone.current(), HIDE_MS));
      }, stay),
    );
    return () => {
      cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
    };
  }, [message]);
  // the device's safe area where the app provides one; the web page's first screen has none
  const { bottom, left, right } = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const styles = barStyles();
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}>
      <View
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          message.background ? { backgroundColor: message.background } : null,
          phase === 'shown' ? styles.barIn : styles.barOut,
          phase === 'leaving' ? styles.leaving : styles.entering,
        ]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

/** Hosts the app's message bar above its children; mount it once, near the root. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  // a host that replaces the one on screen (same update) keeps its message for the rest of its time
  const [message, setMessage] = useState<Message | null>(() =>
    activeHost && onScreen && onScreen.until > Date.now() ? onScreen : null,
  );

  useEffect(() => {
    const show: Show = (m) => setMessage(m);
    activeHost = show;
    return () => {
      if (activeHost === show) {
        activeHost = null;
        onScreen = null;
      }
    };
  }, []);

  return (
    <View style={hostStyles.fill}>
      {children}
      {message ? (
        <Bar
          key={message.key}
          message={message}
          onGone={() => {
            if (onScreen?.key === message.key) onScreen = null;
            setMessage((current) => (current?.key === message.key ? null : current));
          }}
        />
      ) : null}
    </View>
  );
}

/** On the web the bar eases in and out through the page's own transitions. */
const motion = (ms: number, easing: string): ViewStyle =>
  Platform.OS === 'web'
    ? ({ transitionProperty: 'opacity, transform', transitionDuration: `${ms}ms`, transitionTimingFunction: easing } as ViewStyle)
    : {};

const hostStyles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * The bar's own styles, made when the first message shows: on the web making styles writes their
 * CSS rules, work the first screen need not wait for.
 */
let madeBarStyles: ReturnType<typeof makeBarStyles> | null = null;
const barStyles = () => (madeBarStyles ??= makeBarStyles());

function makeBarStyles() {
  return StyleSheet.create({
    wrapper: { position: 'absolute', bottom: 0, width: '100%' },
    bar: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      margin: 8,
      borderRadius: 4,
      minHeight: 48,
      backgroundColor: colors.messageBarSurface,
      shadowColor: colors.shadow,
      shadowOffset: { width: 0, height: 1 },
      shadowOpacity: 0.3,
      shadowRadius: 3,
      elevation: 3,
    },
    barIn: { opacity: 1, transform: [{ scale: 1 }] },
    barOut: { opacity: 0, transform: [{ scale: 0.9 }] },
    entering: motion(SHOW_MS, 'ease-out'),
    leaving: motion(HIDE_MS, 'linear'),
    text: {
      marginHorizontal: 16,
      marginVertical: 14,
      flex: 1,
      color: colors.messageBarText,
      fontFamily: FONT_FAMILY,
      fontSize: 14,
      lineHeight: 20,
      letterSpacing: 0.25,
      fontWeight: '400',
    },
  });
}


/**
 * The new-order banners and their overlay host above the navigator. Every banner slides down in
 * 300 ms, stays 7 seconds from the end of its entrance, then slides back up in 300 ms and is
 * removed; "APRI" sends it back up at once. Several banners can be on screen, the newest on top.
 * Banners cannot be swiped away. A screen reader says each banner as it appears: the overlay is a
 * live region on the web; the phones are asked to announce it.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../shared/colors';
import { MaterialIcons } from '../shared/icons';

/** What one banner shows, and what its "APRI" does once the banner has started to leave. */
export interface BannerContent {
  title: string;
  subtitle: string;
  onOpen: () => void;
}

export const BANNER_SLIDE_MS = 300;
export const BANNER_SHOWN_MS = 7000;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
const USE_NATIVE_DRIVER = Platform.OS !== 'web';
const IS_WEB = Platform.OS === 'web';

/** Material Icons shopping bag (code point U+E59A in the app's icon numbering). */
export const BANNER_ICON = 'shopping-bag';

const BANNER_COLORS = { background: colors.background, ink: colors.bodyText, button: colors.onBrand } as const;

interface Entry extends BannerContent {
  key: number;
}

type Show = (content: BannerContent) => void;

let activeHost: Show | null = null;
let nextKey = 1;

/** Shows a new banner on the mounted host; without a host nothing is shown. */
export function showBanner(content: BannerContent): void {
  activeHost?.(content);
}

/** Draws its children and, above them, the banners shown with showBanner. Mount it once, near the root. */
export function BannerHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);

  useEffect(() => {
    const show: Show = (content) => setEntries((list) => [...list, { ...content, key: nextKey++ }]);
    activeHost = show;
    return () => {
      if (activeHost === show) activeHost = null;
    };
  }, []);

  const remove = useCallback((key: number) => setEntries((list) => list.filter((e) => e.key !== key)), []);

  return (
    <View style={styles.fill}>
      {children}
      <View style={styles.overlay} accessibilityLiveRegion={IS_WEB ? 'polite' : undefined}>
        {entries.map((entry) => (
          <Banner key={entry.key} entry={entry} onGone={remove} />
        ))}
      </View>
    </View>
  );
}

/**
 * One banner's life: slide in, stay, slide out, gone. The phases run on timers of their own, so
 * the animations only draw them; leave() cuts the entrance or the stay short.
 */
function createMotion() {
  // 0: above the top edge, 1: in place. Until its height is measured the banner sits well above.
  const progress = new Animated.Value(0);
  const height = new Animated.Value(1000);
  let leaving = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let gone: () => void = () => undefined;
  const after = (ms: number, next: () => void) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(next, ms);
  };
  const slide = (toValue: number) => {
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue,
      duration: BANNER_SLIDE_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  };
  const motion = {
    translateY: Animated.multiply(Animated.subtract(progress, 1), height),
    measured(value: number) {
      height.setValue(value);
    },
    enter(onGone: () => void) {
      gone = onGone;
      if (leaving) return;
      slide(1);
      after(BANNER_SLIDE_MS, () => after(BANNER_SHOWN_MS, motion.leave));
    },
    leave() {
      if (leaving) return;
      leaving = true;
      slide(0);
      after(BANNER_SLIDE_MS, () => gone());
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      progress.stopAnimation();
    },
  };
  return motion;
}

/** What a screen reader says when a banner appears: its title, then its text when it has one. */
function spoken({ title, subtitle }: Pick<BannerContent, 'title' | 'subtitle'>): string {
  return subtitle === '' ? title : `${title}. ${subtitle}`;
}

function Banner({ entry, onGone }: { entry: Entry; onGone: (key: number) => void }) {
  const insets = useSafeAreaInsets();
  const [motion] = useState(createMotion);
  const { key } = entry;

  useEffect(() => {
    motion.enter(() => onGone(key));
    return () => motion.stop();
  }, [motion, onGone, key]);

  // once, when the banner appears (a banner's texts never change)
  const [announcement] = useState(() => spoken(entry));
  useEffect(() => {
    if (!IS_WEB) AccessibilityInfo.announceForAccessibility(announcement);
  }, [announcement]);

  const open = () => {
    motion.leave();
    entry.onOpen();
  };

  return (
    <Animated.View
      testID="new-order-banner"
      style={[styles.banner, { paddingTop: insets.top, transform: [{ translateY: motion.translateY }] }]}
      onLayout={(e) => motion.measured(e.nativeEvent.layout.height)}
    >
      <View style={styles.row}>
        <MaterialIcons name={BANNER_ICON} size={24} color={BANNER_COLORS.ink} style={styles.icon} aria-hidden />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={2}>
            {entry.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={3}>
            {entry.subtitle}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={`Apri ${entry.title}`} onPress={open} style={styles.button} hitSlop={8}>
          <Text style={styles.buttonLabel}>APRI</Text>
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'box-none' },
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: BANNER_COLORS.background,
    boxShadow: `0px 2px 4px ${colors.overlayShadow}`,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 72 },
  icon: { marginRight: 16 },
  texts: { flex: 1 },
  title: { color: BANNER_COLORS.ink, fontSize: 16 },
  subtitle: { color: BANNER_COLORS.ink, fontSize: 14, marginTop: 2 },
  button: {
    backgroundColor: BANNER_COLORS.button,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginLeft: 8,
    // 48 high to the finger; drawn in the banner's own white, so it looks no larger
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonLabel: { color: BANNER_COLORS.ink, fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
});

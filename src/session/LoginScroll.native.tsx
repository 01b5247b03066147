/**
 * Phones: the login screen's body (and profile completion's) scrolls in a ScrollView, taps landing while the keyboard is up.
 * The keyboard pads the screen from below instead of covering it (both platforms draw edge to
 * edge, so neither resizes the window for it), and when it comes up the body is scrolled to its
 * end, where the e-mail field and the send button are.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, ScrollView, StyleSheet, type ScrollViewInstance, type StyleProp, type ViewStyle } from 'react-native';

export interface LoginScrollProps {
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
  /** The keyboard-avoiding box's test id (the login's by default). */
  testID?: string;
}

export function LoginScroll({ contentStyle, children, testID = 'login-keyboard-avoider' }: LoginScrollProps) {
  const scroll = useRef<ScrollViewInstance>(null);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => scroll.current?.scrollToEnd({ animated: true }));
    return () => shown.remove();
  }, []);
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.avoider} testID={testID}>
      <ScrollView ref={scroll} contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ avoider: { flex: 1 } });

/**
 * The status bar's icons, readable on what each screen draws under them: light on the app's blue
 * bars, dark on white screens. Both phones draw edge to edge, so the bar shows the screen's own
 * top; the screen mounted last (the page on top of the stack) decides, and the one below takes over
 * again when it closes.
 */
import { StatusBar } from 'expo-status-bar';

export function ScreenStatusBar({ under }: { under: 'blue' | 'white' }) {
  return <StatusBar style={under === 'blue' ? 'light' : 'dark'} />;
}

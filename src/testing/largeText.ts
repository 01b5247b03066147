/**
 * What would cut off text once the phone's font scale makes it larger (up to 200 %): tests cannot
 * measure layout, so they look for the settings that clip it. A text must not turn scaling off,
 * cap it below 200 %, or be limited to a number of lines; nothing between it and the part under
 * test may have a fixed height. Icons (glyphs, and whatever is hidden from screen readers) are left
 * out: they keep their drawn size.
 */
import type { RenderResult } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

/** A rendered host element, as the testing library's queries return it. */
type TestInstance = RenderResult['container'];

const hidden = (node: TestInstance) =>
  node.props['aria-hidden'] === true ||
  node.props.accessibilityElementsHidden === true ||
  node.props.importantForAccessibility === 'no-hide-descendants';

const textOf = (node: TestInstance): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

const fixedHeight = (style: StyleProp<TextStyle>) => {
  const flat = StyleSheet.flatten(style) ?? {};
  return flat.height !== undefined || flat.maxHeight !== undefined;
};

/** The problems found under root, one line each; `oneLine` names texts meant to stay on one line. */
export function largeTextProblems(root: TestInstance, oneLine: readonly string[] = []): string[] {
  const problems: string[] = [];
  const texts = root.queryAll((n) => n.type === 'Text' && !hidden(n) && !(n.parent?.type === 'Text'));
  for (const text of texts) {
    const name = textOf(text);
    // an icon's glyph (or nothing) is a picture: it keeps its drawn size
    if (!/[\p{L}\p{N}]/u.test(name)) continue;
    const { allowFontScaling, maxFontSizeMultiplier, numberOfLines, style } = text.props;
    if (allowFontScaling === false) problems.push(`${name}: does not scale`);
    if (typeof maxFontSizeMultiplier === 'number' && maxFontSizeMultiplier >= 1 && maxFontSizeMultiplier < 2) {
      problems.push(`${name}: scales to ${maxFontSizeMultiplier} only`);
    }
    if (typeof numberOfLines === 'number' && numberOfLines > 0 && !oneLine.includes(name)) problems.push(`${name}: ${numberOfLines} line(s) at most`);
    if (fixedHeight(style)) problems.push(`${name}: fixed height`);
    for (let up = text.parent; up !== null; up = up.parent) {
      if (typeof up.type === 'string' && fixedHeight(up.props.style)) problems.push(`${name}: inside a box of fixed height`);
      if (up === root) break;
    }
  }
  return problems;
}

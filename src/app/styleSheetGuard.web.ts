// react-native-web's sheet (found by this id, or made here as react-native-web would make it).
const SHEET_ID = 'react-native-stylesheet';

let probe: CSSStyleSheet | undefined;

/** Whether this browser takes the rule: parsed into a sheet of its own, which never throws. */
function parses(rule: string): boolean {
  probe ??= new CSSStyleSheet();
  probe.replaceSync(rule);
  return probe.cssRules.length > 0;
}

/**
 * react-native-web inserts rules for every engine (-moz-, -ms- selectors among them) and counts on
 * a throw for those this one rejects. The browser's own throw is dear: it builds a DOMException
 * with its stack (~20 ms on the first screen's path, once per page). So the app's sheet is given
 * an `insertRule` that tries the rule apart first and throws a plain error for one that would not
 * go in; a rule that goes in takes the browser's own path. Runs before react-native-web's
 * StyleSheet is loaded, which keeps the sheet it finds here.
 */
export function guardStyleSheet(): void {
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
  if (typeof CSSStyleSheet.prototype.replaceSync !== 'function') return;
  let element = document.getElementById(SHEET_ID);
  if (!element) {
    element = document.createElement('style');
    element.id = SHEET_ID;
    document.head.insertBefore(element, document.head.firstChild);
  }
  const sheet = element instanceof HTMLStyleElement ? element.sheet : null;
  if (!sheet) return;
  const insert = sheet.insertRule.bind(sheet);
  sheet.insertRule = (rule: string, index?: number): number => {
    if (!parses(rule)) throw new SyntaxError('rule not taken by this browser');
    return insert(rule, index);
  };
}

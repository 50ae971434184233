// react-native-web's sheet (found by this id, or made here as react-native-web would make it).
const SHEET_ID = 'react-native-stylesheet';
// Another engine's pseudo-class or pseudo-element (::-moz-…, :-ms-…): the rules a browser rejects.
const VENDOR_PSEUDO = /:-[a-z]/;

let probe: CSSStyleSheet | undefined;

/**
 * Whether this browser takes a rule, found by parsing it into a sheet of its own, which drops a
 * rule it cannot read instead of throwing. Only rules with a vendor-prefixed pseudo are asked
 * about; any other goes to the browser as it is.
 */
function ruleTaken(rule: string): boolean {
  if (!VENDOR_PSEUDO.test(rule.slice(0, rule.indexOf('{')))) return true;
  probe ??= new CSSStyleSheet();
  probe.replaceSync(rule);
  return probe.cssRules.length > 0;
}

/**
 * react-native-web inserts rules for every engine and counts on a throw for those this one
 * rejects. The browser's own throw is dear (a DOMException with its stack, ~20 ms on the first
 * screen's path), so the app's sheet gets an `insertRule` that asks first and throws a plain
 * error for a rule that would not go in. Runs before react-native-web's StyleSheet is loaded,
 * which keeps the sheet it finds here.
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
    if (!ruleTaken(rule)) throw new SyntaxError('rule not taken by this browser');
    return insert(rule, index);
  };
}

import { Fragment, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { paragraphsOf } from '../../utils/messageHtml';
import type { HtmlNode } from '../html/types';

export interface HtmlRendererProps {
  /** The nodes of `parseHtmlToJson`. */
  nodes: readonly HtmlNode[];
  isSelf: boolean;
}

const MENTION_SELF = 'yellow';
const MENTION_OTHER = '#6889DC';
const BODY_SELF = '#FFFFFF';
const BODY_OTHER = '#333333';

function renderInline(node: HtmlNode, isSelf: boolean, key: string): ReactNode {
  // The parser has trimmed each paragraph's ends; spaces inside it (around mentions) are text.
  if (node.type === 'text') return typeof node.data === 'string' ? node.data : null;
  if (node.type !== 'tag') return null;
  if (node.name === 'br') return '\n';
  const color =
    node.name === 'span' ? (isSelf ? MENTION_SELF : MENTION_OTHER) : isSelf ? BODY_SELF : BODY_OTHER;
  return (
    <Text key={key} style={{ color }}>
      {(node.children ?? []).map((c, i) => (
        <Fragment key={`${key}.${i}`}>{renderInline(c, isSelf, `${key}.${i}`)}</Fragment>
      ))}
    </Text>
  );
}

/** Draws a message's node tree as native text; the message's markup never reaches an HTML engine. */
export function HtmlRenderer({ nodes, isSelf }: HtmlRendererProps) {
  return (
    <View>
      {paragraphsOf(nodes).map((line, i) => (
        <Text key={i} style={[styles.text, { color: isSelf ? BODY_SELF : BODY_OTHER }]}>
          {line.map((node, j) => (
            <Fragment key={j}>{renderInline(node, isSelf, `${i}.${j}`)}</Fragment>
          ))}
        </Text>
      ))}
    </View>
  );
}

// A long address or row of digits has no place to break: on the web it breaks anywhere rather
// than widen the bubble (Android's line breaker does so by itself).
const breakAnywhere = (Platform.OS === 'web' ? { wordBreak: 'break-word' } : {}) as TextStyle;

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20, ...breakAnywhere },
});

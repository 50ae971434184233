/*
 * Turns parsed message nodes into nested native text. Each top-level node gets a block of its own
 * and so starts on a new line, while the recursion below it keeps nested content inline.
 */
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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

/**
 * Children extend the key by their index: the second child of node 0 is `0.1`. Tags other than
 * `br` become coloured text with their attributes ignored, `span` taking the mention colour; nodes
 * that are neither text nor tag draw nothing.
 */
function renderInline(node: HtmlNode, isSelf: boolean, key: string): ReactNode {
  if (node.type === 'text') return typeof node.data === 'string' ? node.data.trim() : null;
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
      {nodes.map((node, i) => (
        <Text key={i} style={[styles.text, { color: isSelf ? BODY_SELF : BODY_OTHER }]}>
          {renderInline(node, isSelf, String(i))}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20 },
});

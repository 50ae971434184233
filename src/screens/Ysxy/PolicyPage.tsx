import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';
import { Header } from '../../components';
import { TextColors } from '../../app/styles';

/** The frame of both legal texts: a title bar over a white page that scrolls. */
export function PolicyPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.screen}>
      <Header title={title} />
      {/* A tab stop of its own: the text has no controls, and a keyboard scrolls it from here. */}
      <ScrollView
        testID={testID}
        role="region"
        aria-label={title}
        focusable
        style={styles.page}
        contentContainerStyle={styles.content}
      >
        {children}
        {/* Lets the last line scroll clear of the screen's bottom edge. */}
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <Text style={[styles.heading, styles.headingGap]}>{children}</Text>;
}

export function SubHeading({ children }: { children: ReactNode }) {
  return <Text style={styles.heading}>{children}</Text>;
}

export function Paragraph({ children }: { children: ReactNode }) {
  return <Text style={styles.paragraph}>{children}</Text>;
}

export function ListItem({ children }: { children: ReactNode }) {
  return <Text style={[styles.paragraph, styles.listItem]}>{children}</Text>;
}

/** An indented block of bulleted lines, for the permissions the client asks for. */
export function PermissionList({ lines }: { lines: readonly string[] }) {
  return (
    <View style={styles.permissions}>
      {lines.map((line) => (
        <View key={line} style={styles.permission}>
          <Text style={[styles.paragraph, styles.bullet]}>•</Text>
          <Text style={[styles.paragraph, styles.permissionText]}>{line}</Text>
        </View>
      ))}
    </View>
  );
}

/** The operator's heading and detail lines, set apart from the text above by a thin rule. */
export function CompanyBlock({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <View style={styles.company}>
      <Text style={styles.companyTitle}>{title}</Text>
      {lines.map((line) => (
        <Text key={line} style={styles.companyLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: rpx(18), paddingTop: rpx(16) },
  end: { height: rpx(100) },
  heading: {
    fontSize: rpx(16),
    lineHeight: rpx(24),
    fontWeight: '700',
    color: '#000000',
    marginBottom: rpx(8),
  },
  headingGap: { marginTop: rpx(18) },
  paragraph: {
    fontSize: rpx(14),
    lineHeight: rpx(22),
    color: '#444444',
    marginBottom: rpx(10),
  },
  listItem: { paddingLeft: rpx(12), marginBottom: rpx(6) },
  permissions: { paddingLeft: rpx(12), marginBottom: rpx(6) },
  permission: { flexDirection: 'row' },
  bullet: { width: rpx(14), marginBottom: rpx(4) },
  permissionText: { flex: 1, marginBottom: rpx(4) },
  company: {
    marginTop: rpx(24),
    paddingTop: rpx(16),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#DDDDDD',
  },
  companyTitle: {
    fontSize: rpx(15),
    lineHeight: rpx(22),
    fontWeight: '700',
    color: '#333333',
    marginBottom: rpx(6),
  },
  companyLine: { fontSize: rpx(13), lineHeight: rpx(21), color: TextColors.secondary },
});

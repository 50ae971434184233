import { Pressable, StyleSheet, Text } from 'react-native';

export interface ExternalMediaPlaceholderProps {
  /** The address it stands for, shown so the person sees which host a tap would ask. */
  uri: string;
  onLoad: () => void;
  testID?: string;
}

function hostOf(uri: string): string {
  try {
    return new URL(uri).host;
  } catch {
    return '';
  }
}

/** Stands in for media on another host until a tap loads it: nothing is fetched before. */
export function ExternalMediaPlaceholder({
  uri,
  onLoad,
  testID = 'external-media',
}: ExternalMediaPlaceholderProps) {
  const host = hostOf(uri);
  return (
    <Pressable testID={testID} role="button" aria-label="加载外部图片" onPress={onLoad} style={styles.box}>
      <Text style={styles.label}>加载外部图片</Text>
      {host ? (
        <Text style={styles.host} numberOfLines={1}>
          {host}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 160,
    height: 90,
    borderRadius: 8,
    backgroundColor: '#EDEFF3',
    borderWidth: 1,
    borderColor: '#D5D9E0',
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  label: { fontSize: 14, color: '#3A4A6B' },
  host: { fontSize: 11, color: '#8A93A6', marginTop: 4, maxWidth: 144 },
});

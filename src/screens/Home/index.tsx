import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePane } from '../../app/split';
import { Empty } from '../../components/Empty';
import { ContactsPage } from './contacts/ContactsPage';
import { Footer } from './Footer';
import { SessionPage } from './session/SessionPage';
import { UserPage } from './user';

/** The signed-in user's home: three tab pages that stay alive, and the floating tab bar. */
export default function Home() {
  const [active, setActive] = useState(0);
  // A wide window draws the home in the list pane; the detail pane below a conversation is empty.
  if (usePane() === 'detail') {
    return (
      <View style={[styles.screen, styles.idle]} testID="detail-idle">
        <Empty title="选择一个会话开始聊天" />
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <SessionPage show={active === 0} />
      <ContactsPage show={active === 1} />
      <UserPage show={active === 2} />
      <Footer active={active} onChange={setActive} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  idle: { justifyContent: 'center' },
});

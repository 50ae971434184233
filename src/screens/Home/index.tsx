import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ContactsPage } from './contacts/ContactsPage';
import { Footer } from './Footer';
import { SessionPage } from './session/SessionPage';
import { UserPage } from './user';

/** The signed-in user's home: three tab pages that stay alive, and the floating tab bar. */
export default function Home() {
  const [active, setActive] = useState(0);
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
});

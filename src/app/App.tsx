import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { AfterFirstPaint } from './AfterFirstPaint';
import { ConnectionBar } from './ConnectionBar';
import { LoadingOverlay } from './LoadingOverlay';
import { MessageActionMenuSlot } from './MessageActionMenuSlot';
import { AppNavigation } from './navigation';
import { earlyServices } from './earlyServices';
import { laterConnection } from './laterConnection';
import { ServicesProvider } from './services';
import { TabGate } from './TabGate';
import { toastConfig } from './toastConfig';
import { UpdateBar } from './UpdateBar';

export default function App() {
  return (
    <ServicesProvider services={earlyServices}>
      <SafeAreaProvider>
        <View style={styles.root}>
          {/* Edge-to-edge: the bar is always translucent and transparent; screens pad by the inset. */}
          <StatusBar style="dark" />
          <TabGate>
            <ConnectionBar connection={laterConnection}>
              <AppNavigation />
            </ConnectionBar>
          </TabGate>
          <AfterFirstPaint>
            {/* Toasts only tell; a touch on one reaches whatever lies below it. */}
            <View style={styles.toasts}>
              <Toast config={toastConfig} />
            </View>
            <UpdateBar />
            <LoadingOverlay />
          </AfterFirstPaint>
          <MessageActionMenuSlot />
        </View>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

// The toast host parks hidden toasts below the bottom edge; clipping keeps the web page from scrolling.
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  toasts: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
});

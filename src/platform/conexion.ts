/**
 * The phone's connectivity events. The listener hears every change, and the current state once
 * right after subscribing; it is told true when the phone has a network that may reach the
 * backend (an unknown reachability counts as online: the next load will tell).
 */
import NetInfo from '@react-native-community/netinfo';

export function escucharConexion(alCambiar: (enLinea: boolean) => void): () => void {
  try {
    return NetInfo.addEventListener((e) =>
      alCambiar(e?.isConnected !== false && e?.isInternetReachable !== false),
    );
  } catch {
    // without the native module the 60-second poll still finds the network again
    return () => {};
  }
}

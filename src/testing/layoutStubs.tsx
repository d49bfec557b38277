import { Text } from 'react-native';

/** A route that only says which one it is, for tests of the layouts around it. */
export const stubScreen = (text: string) =>
  function Stub() {
    return <Text>{text}</Text>;
  };

/** The supervisors, drawn as nothing: layout tests start no timers or probes. */
export function inertSupervisors() {
  return { AppPresence: () => null, TunnelSupervisor: () => null };
}

// End-to-end encrypted sync of SSH connections, connection groups and command history. The
// service sees record ids, ciphertexts, deletion lists and its revision, nothing more.
export { deriveSSHCloudKey } from './sshCloudSync/crypto';
export { syncSSHConnections } from './sshCloudSync/sync';
export type { SSHCloudActiveResult, SSHCloudGroupState, SSHCloudSyncResult } from './sshCloudSync/sync';
export type { SSHCloudFingerprint, SSHCloudFingerprints } from './sshCloudSync/merge';
export type { SSHCloudConnection, SSHCloudGroup, SSHCloudGroupReference } from './sshCloudSync/records';
export { acceptSSHCloudHistory, sshCloudSnapshotIds } from './sshCloudSync/historyStore';
export type { SSHCloudHistoryStore } from './sshCloudSync/historyStore';
export {
  closeSSHCloudTransport,
  createSSHCloudTransport,
  SSHCloudConnections,
} from './sshCloudSync/transport';
export type {
  SSHCloudRequest,
  SSHCloudResponse,
  SSHCloudTransport,
  SSHCloudTransportOptions,
} from './sshCloudSync/transport';

/**
 * What one side's WebRTC service holds for a peer, for the message of a failed wait
 * (Node tests and the browser test pages alike).
 */
export function linkState(
  svc: { peers: Map<string, { connection: RTCPeerConnection; dataChannel: RTCDataChannel | null }> },
  peer: string,
): Record<string, unknown> {
  const entry = svc.peers.get(peer);
  if (!entry) return { entry: 'none' };
  const pc = entry.connection;
  return {
    connection: pc.connectionState,
    ice: pc.iceConnectionState,
    signalling: pc.signalingState,
    gathering: pc.iceGatheringState,
    channel: entry.dataChannel?.readyState ?? 'none',
    stream: entry.dataChannel?.id ?? null,
  };
}

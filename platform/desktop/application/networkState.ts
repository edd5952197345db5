// Stands in for the desktop runtime's network state: online while some interface other than loopback is up.
import os from "node:os";

export interface NetworkState {
  isOnline(): boolean;
}

export function createNetworkState(interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces): NetworkState {
  return Object.freeze({
    isOnline: () => Object.values(interfaces()).some((addresses) => (addresses ?? []).some((address) => !address.internal)),
  });
}

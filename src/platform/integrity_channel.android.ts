// The phone's side of "brivora/integrity": Play Integrity's standard requests through the app's own
// module (modules/brivora-integrity), which keeps the prepared token provider. A build without that
// module fails the call as a missing implementation, which the scanner turns into "no token".

import { requireOptionalNativeModule } from 'expo';

import { INTEGRITY_CHANNEL } from './anti_cheat';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  asCodecMap,
  type MethodHandler,
} from './method_channel';

/** The module's native function (modules/brivora-integrity). */
export interface IntegrityModuleApi {
  requestTokenAsync(cloudProjectNumber: string, requestHash: string): Promise<string>;
}

export function integrityHandler(
  load: () => IntegrityModuleApi | null = () =>
    requireOptionalNativeModule<IntegrityModuleApi>('BrivoraIntegrity'),
): MethodHandler {
  return async (method, args) => {
    const module = method === 'token' ? load() : null;
    if (module === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${INTEGRITY_CHANNEL}`,
      );
    }
    const map = asCodecMap(args);
    const project = map?.cloudProjectNumber;
    const hash = map?.requestHash;
    if (typeof project !== 'string' || typeof hash !== 'string') {
      throw new PlatformException('BAD_ARGS', 'cloudProjectNumber and requestHash are texts');
    }
    return module.requestTokenAsync(project, hash);
  };
}

export function installIntegrityChannel(): boolean {
  new MethodChannel(INTEGRITY_CHANNEL).setHandler(integrityHandler());
  return true;
}

import type { MarkerService } from '../../common/marker-api';
import type { Access } from '../access';

/** The marker service as one window reaches it: images are read only where the window may read. */
export function guardMarker(marker: MarkerService, access: Access): MarkerService {
  return {
    rate: async (file) => marker.rate(await access.check(file, 'read')),
    missingDescriptors: (checksums) => marker.missingDescriptors(checksums),
    storeDescriptors: (checksum, bytes) => marker.storeDescriptors(checksum, bytes),
    findLookAlike: async (file, candidates) => marker.findLookAlike(await access.check(file, 'read'), candidates),
    selfTest: async (file, testId) => marker.selfTest(await access.check(file, 'read'), testId),
    cancelSelfTest: (testId) => marker.cancelSelfTest(testId),
  };
}

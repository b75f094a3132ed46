// Placeholder until the version service client lands.
import type { Navigator } from '../platform/navigation';

export class UpdateChecker {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars
  async checkForUpdate(_context: Navigator<any>): Promise<void> {}
}

// The about screen's self-test: a genuine credential picture and a tampered copy, signed with a
// key of the self-test's own, go the way a picked picture goes (picture reader, still-image
// worker, barcode engine) and through the signature check, which must tell them apart.
import { decodePicture, type HeldImageDecoders } from '../decoding/picture';
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import { checkCredential, type CredentialCheck } from '../rules/credential';
import genuinePicture from './self_test_genuine.png?inline';
import { selfTestDetails, selfTestKey } from './self_test_key';
import tamperedPicture from './self_test_tampered.png?inline';

/** The step that failed, in the order they run. */
export type SelfTestStep =
  'picture' | 'engine' | 'worker' | 'decode' | 'check' | 'genuine' | 'tampered';

export type SelfTestResult =
  | { passed: true }
  | {
      passed: false;
      step: SelfTestStep;
      /** The error's own text, when the step failed with one. */
      detail?: string;
    };

/** A picture built in as a data: address, as the file a picker would hand over. */
function pictureFile(url: string): Blob {
  const text = atob(url.slice(url.indexOf(',') + 1));
  return new Blob([Uint8Array.from(text, (c) => c.charCodeAt(0))], { type: 'image/png' });
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

class StepFailure extends Error {
  constructor(
    readonly step: SelfTestStep,
    readonly detail?: string,
  ) {
    super(step);
  }
}

async function step<T>(name: SelfTestStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new StepFailure(name, message(e));
  }
}

/** The way a picked picture goes: the picture reader, then a still decoder of those held ready. */
async function decodeAndCheck(
  file: Blob,
  decoders: Pick<HeldImageDecoders, 'take'>,
): Promise<CredentialCheck> {
  const outcome = await decodePicture(file, decoders);
  if (outcome.kind === 'unreadable') throw new StepFailure('picture', outcome.detail);
  // No search ran: the worker could not start, or stopped.
  if (outcome.kind === 'failed') throw new StepFailure('worker');
  const text =
    outcome.kind === 'found' && outcome.symbols.length === 1 ? outcome.symbols[0]?.text : undefined;
  if (text === undefined) throw new StepFailure('decode');
  // The same check as a scan's, with the self-test's key in place of the trusted ones.
  return step('check', () => checkCredential(text, [selfTestKey]));
}

/** Runs every step; completes with the first that failed, never with an error. */
export async function runSelfTest(
  decoders: Promise<Pick<HeldImageDecoders, 'take'>>,
): Promise<SelfTestResult> {
  try {
    await step('engine', compileBarcodeEngine);
    const held = await step('decode', () => decoders);
    const real = await decodeAndCheck(pictureFile(genuinePicture), held);
    if (real.outcome !== 'verified' || real.credential.details !== selfTestDetails) {
      throw new StepFailure('genuine');
    }
    const altered = await decodeAndCheck(pictureFile(tamperedPicture), held);
    if (altered.outcome !== 'notVerified') throw new StepFailure('tampered');
    return { passed: true };
  } catch (e) {
    if (e instanceof StepFailure) return { passed: false, step: e.step, detail: e.detail };
    return { passed: false, step: 'check', detail: message(e) };
  }
}

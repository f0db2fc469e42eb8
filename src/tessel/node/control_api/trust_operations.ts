// The pins as the control API offers them: the list with this device's own code, and the
// owner's two answers to a pin (compared, or forgotten).
import { BadArgumentError, textArgument } from '../../../utility_library/common/rpc/arguments.js';
import type { ContractOperations } from '../../common/control_contract.js';
import type { TrustController } from '../app/controller/trust_controller.js';

export function trustOperations(
  trust: TrustController,
): ContractOperations<'trust' | 'trustVerify' | 'trustForget' | 'trustAccept'> {
  // A target that names no pin is the caller's mistake.
  const checked = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      throw new BadArgumentError(error instanceof Error ? error.message : String(error));
    }
  };
  return {
    trust: () => trust.toJson(),
    trustVerify: (args) => {
      const target = textArgument(args, 'target');
      return checked(() => trust.verify(target));
    },
    trustForget: (args) => {
      const target = textArgument(args, 'target');
      return checked(() => trust.forget(target));
    },
    trustAccept: (args) => {
      const target = textArgument(args, 'target');
      const on = (args as { on?: unknown }).on;
      if (typeof on !== 'boolean') throw new BadArgumentError('"on" must be true or false');
      return checked(() => trust.acceptFiles(target, on));
    },
  };
}

// The pins as the control API offers them: the list with this device's own code, and the
// owner's two answers to a pin (compared, or forgotten).
import {
  asBadArgument,
  BadArgumentError,
  textArgument,
} from '../../../utility_library/common/rpc/arguments.js';
import type { ContractOperations } from '../../common/control_contract.js';
import type { TrustController } from '../app/controller/trust_controller.js';

export function trustOperations(
  trust: TrustController,
): ContractOperations<'trust' | 'trustVerify' | 'trustForget' | 'trustAccept'> {
  return {
    trust: () => trust.toJson(),
    trustVerify: (args) => {
      const target = textArgument(args, 'target');
      return asBadArgument(() => trust.verify(target));
    },
    trustForget: (args) => {
      const target = textArgument(args, 'target');
      return asBadArgument(() => trust.forget(target));
    },
    trustAccept: (args) => {
      const target = textArgument(args, 'target');
      const on = (args as { on?: unknown }).on;
      if (typeof on !== 'boolean') throw new BadArgumentError('"on" must be true or false');
      return asBadArgument(() => trust.acceptFiles(target, on));
    },
  };
}

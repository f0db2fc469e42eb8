// The pins as the control API offers them: the list with this device's own code, and the
// owner's two answers to a pin (compared, or forgotten).
import { asBadArgument } from '../../../utility_library/common/rpc/arguments.js';
import type { ContractOperations } from '../../common/control_contract.js';
import type { TrustController } from '../app/controller/trust_controller.js';

export function trustOperations(
  trust: TrustController,
): ContractOperations<'trust' | 'trustVerify' | 'trustForget' | 'trustAccept'> {
  return {
    trust: () => trust.toJson(),
    trustVerify: ({ target }) => asBadArgument(() => trust.verify(target)),
    trustForget: ({ target }) => asBadArgument(() => trust.forget(target)),
    trustAccept: ({ target, on }) => asBadArgument(() => trust.acceptFiles(target, on)),
  };
}

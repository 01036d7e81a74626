import type { CoreContext } from '../state/context.ts';
import { ApiError } from '../server/apiError.ts';
import type { ApiClient } from '../server/apiClient.ts';
import { NOT_ENROLLED_MESSAGE } from '../server/texts.ts';

/**
 * A fresh client for the enrolled server: its address and fingerprint, the context's token and
 * device key. Without an enrolment (a remote erase may have ended it while a screen was open) it
 * fails with a local `ApiError`.
 */
export function apiClient(ctl: CoreContext): ApiClient {
  const enrolment = ctl.state.enrolment;
  if (enrolment === null) throw new ApiError(NOT_ENROLLED_MESSAGE);
  return ctl.ports.get('apiClientFactory')(enrolment.adresse, ctl.credentials().token, enrolment.empreinte, ctl.credentials().deviceKey);
}

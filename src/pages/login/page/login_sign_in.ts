/**
 * The sign-in sequence bound to a page (its session, requests, host, overlay and signal). Only
 * the pages that sign in import it, so the phone page loads without it.
 */
import { useState } from 'react';
import type { QXBaseEntity } from '../../../manager/network/qx_entity_code';
import { usePage } from '../../../manager/page_scope';
import { abortable, timeout } from '../../../platform/abort';
import type { JsonObject } from '../../../platform/json';
import { showToast } from '../../../platform/overlay';
import { completeSignIn, type SignInCollaborators, type SignInSteps } from '../viewmodel/sign_in_sequence';
import { callHost, tellHost } from './login_host';
import type { LoginRequests, PageLoading } from './login_page_state';

/** The page holds its `_isRequesting` (`ReentryFlag.hold`) around the request and this sequence. */
export interface SignIn extends SignInSteps {
  /** The reply of the sign-in request. */
  envelope: QXBaseEntity<JsonObject>;
}

/**
 * The sign-in sequence (`completeSignIn`) of this page: the credentials go to the page's session,
 * the shop list through the page's request client, the toasts and the loading overlay to the
 * page. It ends with the page (an abort rejection, which `page.run` ends quietly).
 */
export function useSignIn(viewModel: LoginRequests, loading: PageLoading): (signIn: SignIn) => Promise<void> {
  const page = usePage();
  const [collaborators] = useState((): SignInCollaborators => {
    const { session, signal } = page;
    return {
      store: session,
      requests: viewModel,
      host: { call: (method, param) => callHost(method, param, signal), tell: tellHost },
      screen: { toast: (text) => showToast(text, signal), dismissLoading: () => loading.dismiss() },
      signal,
      wait: (ms) => abortable(new Promise<void>((resolve) => timeout(resolve, ms, signal)), signal),
    };
  });
  return async ({ envelope, ...steps }) => {
    await completeSignIn(collaborators, envelope, steps);
  };
}

/**
 * What every sign-in page shares, by kind: texts and images (`login_texts`), the frame
 * (`login_frame`), the fields (`login_fields`), the widgets (`login_widgets`), the page state
 * (`login_page_state`), the host calls (`login_host`) and the checks (`login_checks`). The pages
 * import it from here, so the build ships it as one chunk instead of one chunk per set of pages.
 * The sign-in itself (`login_sign_in`) is imported only by the pages that sign in.
 */
export * from './login_checks';
export * from './login_fields';
export * from './login_frame';
export * from './login_host';
export * from './login_page_state';
export * from './login_texts';
export * from './login_widgets';

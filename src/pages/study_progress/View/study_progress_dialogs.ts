/**
 * The study-progress dialogs, for the page:
 *   openStudyProgressSubjectSelectDialog({ orderList, initialOrder, onSelected }) -> { close() }
 *   openStudyProgressTipDialog(desc) -> close()
 * Both mount over everything and remove themselves once closed; see their files for details.
 * They bring the values the UI library's popups read, scoped to the popups (never the library's
 * global sheet, whose rules reach the whole document).
 */
import './ui_library_vars.css';
export {
  getSelectIndex,
  openStudyProgressSubjectSelectDialog,
  orderSheetHeight,
  StudyProgressSubjectSelectDialog,
  type OrderSheetHandle,
  type OrderSheetOptions,
} from './study_progress_subject_select_dialog';
export { openStudyProgressTipDialog, StudyProgressTipDialog } from './study_progress_tip_dialog';

/**
 * The study-progress dialogs, for the page:
 *   openStudyProgressSubjectSelectDialog({ orderList, initialOrder, onSelected }) -> { close() }
 *   openStudyProgressTipDialog(desc) -> close()
 * Both mount over everything and remove themselves once closed; see their files for details.
 * They bring the UI library's global styles (its colour and size variables) with them.
 */
import 'antd-mobile/es/global';
export {
  getSelectIndex,
  openStudyProgressSubjectSelectDialog,
  orderSheetHeight,
  StudyProgressSubjectSelectDialog,
  type OrderSheetHandle,
  type OrderSheetOptions,
} from './study_progress_subject_select_dialog';
export { openStudyProgressTipDialog, StudyProgressTipDialog } from './study_progress_tip_dialog';

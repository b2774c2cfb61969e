import type { StudyProgressCourseListModel } from '../Model/study_progress_course_model';
import './study_progress_views.css';

/** Attendance wins over watched minutes; neither seconds nor percentages are shown. */
export function attendanceText(model: StudyProgressCourseListModel): string {
  if (model.attendFlag) return '已出勤';
  if (model.learnedMinute > 0) return `已观看${String(model.learnedMinute)}分钟`;
  return '未出勤';
}

/**
 * What a screen reader says for a card: its texts in reading order. Given as the card's name,
 * since WebKit does not renew a name taken from the content when the list draws a card anew.
 */
export function lessonCardLabel(model: StudyProgressCourseListModel): string {
  return `${model.lessonName} 科目：${model.subjectName} 讲师：${model.teacher} ${attendanceText(model)}`;
}

/**
 * The card of one learned lesson. It has no action of its own: the page makes it tappable. Server
 * texts sit in <bdi>, so direction marks inside them cannot reorder the labels around them.
 */
export function StudyProgressItem({ model }: { model: StudyProgressCourseListModel }) {
  return (
    <div className="qx-sp-card qx-sp-item">
      <div className="qx-sp-item__name">
        <bdi>{model.lessonName}</bdi>
      </div>
      <div className="qx-sp-item__subject">
        科目：<bdi>{model.subjectName}</bdi>
      </div>
      <div className="qx-sp-item__row">
        <span className="qx-sp-item__teacher">
          讲师：<bdi>{model.teacher}</bdi>
        </span>
        <span className="qx-sp-item__status">{attendanceText(model)}</span>
      </div>
    </div>
  );
}

/**
 * Endpoints of the study-progress screen (all on the kovrasv server family). A module of its own,
 * without imports, so that the stand-in backend (dev/backend/) and the browser tests take the
 * paths from here.
 */
export const StudyProgressPath = {
  learningProgress: 'kovrasv/app/getLearningProgress',
  recentlyLearnLessonPage: 'kovrasv/app/recentlyLearnLessonPage',
  orders: 'kovrasv/app/getOrders',
  subjectDetail: 'kovrasv/app/getSubjectDetail',
} as const;

// Every node of the database tree, in one place, for every side: the app, the console, the services and the
// tests. Keys are the tree's own spellings; composed keys (a result's key, an answer's attempt path) are made
// here too, so that the writer and every reader agree on them. A field that a caller writes or reads alone has
// its path here as well (`userField`, `attemptField` ...), its name checked against the record's type.
import { HOMEWORK_REPLY } from './records';
import type {
  ChatMessageRecord,
  ExamAttemptRecord,
  ExamRecord,
  LastExamRecord,
  LiveRecord,
  NotificationRecord,
  UnitRecord,
  UserField,
} from './records';

export const paths = {
  // Students and devices
  users: 'users',
  user: (studentId: string) => `users/${studentId}`,
  userField: (studentId: string, field: UserField) => `users/${studentId}/${field}`,
  /** A student's access to one unit: "1" opens it. */
  unitGrant: (studentId: string, unitId: string) => `users/${studentId}/${unitId}`,
  allGcm: 'gcm',
  gcm: (studentId: string) => `gcm/${studentId}`,
  /** The browser's Web Push subscription of a student: read by that student and the server only. */
  allWebPush: 'webpush',
  webPush: (studentId: string) => `webpush/${studentId}`,
  allRestRequests: 'restRequests',
  restRequests: (studentId: string) => `restRequests/${studentId}`,
  resetRequest: (studentId: string, key: string) => `restRequests/${studentId}/${key}`,

  // Home content
  announcementRecord: 'base/announcement',
  announcement: 'base/announcement/content',
  baseUnits: 'base/units',
  baseUnit: (key: string) => `base/units/${key}`,
  baseList: 'base/list',
  baseListItem: (key: string) => `base/list/${key}`,
  baseExams: 'base/exams',
  baseLessons: 'base/lessons',
  baseQuestions: 'base/questions',

  // Notifications and rankings
  allNotifications: 'notifications',
  notifications: (studentId: string) => `notifications/${studentId}`,
  notification: (studentId: string, key: string) => `notifications/${studentId}/${key}`,
  notificationField: (studentId: string, key: string, field: keyof NotificationRecord) =>
    `notifications/${studentId}/${key}/${field}`,
  generalNotifications: 'generalnotification',
  generalNotification: (key: string) => `generalnotification/${key}`,
  topStudents: 'topstudent',
  topStudent: (studentId: string) => `topstudent/${studentId}`,

  // Units, lessons and their activity
  units: 'units',
  unit: (unitId: string) => `units/${unitId}`,
  unitField: (unitId: string, field: keyof UnitRecord) => `units/${unitId}/${field}`,
  unitList: (unitId: string) => `units/${unitId}/list`,
  lesson: (unitId: string, resourceid: string) => `units/${unitId}/list/${resourceid}`,
  resolutions: (unitId: string, resourceid: string) => `units/${unitId}/list/${resourceid}/resolutions`,
  lessonHomework: (unitId: string, resourceid: string) => `units/${unitId}/list/${resourceid}/homework`,
  views: (unitId: string, resourceid: string) => `views/${unitId}/list/${resourceid}`,
  view: (unitId: string, resourceid: string, studentId: string) => `views/${unitId}/list/${resourceid}/${studentId}`,
  likes: (unitId: string, resourceid: string) => `likes/${unitId}/list/${resourceid}`,
  like: (unitId: string, resourceid: string, studentId: string) => `likes/${unitId}/list/${resourceid}/${studentId}`,
  unitComments: (unitId: string) => `comments/${unitId}/list`,
  comments: (unitId: string, resourceid: string) => `comments/${unitId}/list/${resourceid}`,
  comment: (unitId: string, resourceid: string, key: string) => `comments/${unitId}/list/${resourceid}/${key}`,
  replies: (unitId: string, resourceid: string, commentKey: string) =>
    `comments/${unitId}/list/${resourceid}/${commentKey}/replies`,
  reply: (unitId: string, resourceid: string, commentKey: string, key: string) =>
    `comments/${unitId}/list/${resourceid}/${commentKey}/replies/${key}`,

  // Live lesson and teacher chat
  live: 'live',
  liveField: (field: Exclude<keyof LiveRecord, 'chat' | 'likes'>) => `live/${field}`,
  liveChat: 'live/chat',
  liveActive: 'live/active',
  liveTitle: 'live/title',
  liveMessage: (key: string) => `live/chat/${key}`,
  liveLikes: 'live/likes',
  liveLike: (studentId: string) => `live/likes/${studentId}`,
  /** Who watches the live screens now: present while a screen is open, removed when it closes or drops. */
  liveViews: 'live/views',
  liveView: (studentId: string) => `live/views/${studentId}`,
  allChats: 'chats',
  /** The console's read marks: the `date` of the newest message a teacher has seen in each thread. */
  staffReads: 'staffreads',
  staffRead: (studentId: string) => `staffreads/${studentId}`,
  chats: (studentId: string) => `chats/${studentId}`,
  chatMessage: (studentId: string, key: string) => `chats/${studentId}/${key}`,
  chatMessageField: (studentId: string, key: string, field: keyof ChatMessageRecord) =>
    `chats/${studentId}/${key}/${field}`,

  // Resources
  resources: 'resources',
  resourceGroup: (groupId: string) => `resources/${groupId}`,
  resourceList: (groupId: string) => `resources/${groupId}/list`,

  // Exams
  exams: 'exams',
  exam: (examId: string) => `exams/${examId}`,
  examField: (examId: string, field: keyof ExamRecord) => `exams/${examId}/${field}`,
  examQuestions: (examId: string) => `exams/${examId}/questions`,
  examQuestion: (examId: string, questionKey: string) => `exams/${examId}/questions/${questionKey}`,
  /** The correct options of an exam, kept apart from it (only the services read them). */
  examMarksRoot: 'exammarks',
  examMarks: (examId: string) => `exammarks/${examId}`,
  examMark: (examId: string, questionKey: string) => `exammarks/${examId}/${questionKey}`,
  /** Each exam's question ids, each naming its question's key: what the rules check an answer's key against. */
  examQuestionIdsRoot: 'examquestions',
  examQuestionIds: (examId: string) => `examquestions/${examId}`,
  /** When each exam showed its answers: each period's start (ms) naming its end, 0 while it lasts. */
  examReviewsRoot: 'examreviews',
  examReviews: (examId: string) => `examreviews/${examId}`,
  allAttempts: 'examsession/exams',
  examSessions: (examId: string) => `examsession/exams/${examId}`,
  examAttempts: (examId: string, studentId: string) => `examsession/exams/${examId}/${studentId}`,
  examAttempt: (examId: string, studentId: string, started: string) =>
    `examsession/exams/${examId}/${studentId}/${started}`,
  attemptField: (
    examId: string,
    studentId: string,
    started: string,
    field: Exclude<keyof ExamAttemptRecord, 'answers'>,
  ) => `examsession/exams/${examId}/${studentId}/${started}/${field}`,
  attemptAnswers: (examId: string, studentId: string, started: string) =>
    `examsession/exams/${examId}/${studentId}/${started}/answers`,
  examAnswer: (examId: string, studentId: string, started: string, questionid: string) =>
    `examsession/exams/${examId}/${studentId}/${started}/answers/${questionid}`,
  allLastExams: 'mylastexams',
  myLastExams: (studentId: string) => `mylastexams/${studentId}`,
  /** One graded attempt's result: `resultKey` names it. */
  lastExam: (studentId: string, examId: string, started: string) =>
    `mylastexams/${studentId}/${resultKey(examId, started)}`,
  /** A result by its key (`resultKey`, or an attempt's key alone for one graded before results were keyed by exam). */
  result: (studentId: string, key: string) => `mylastexams/${studentId}/${key}`,
  resultField: (studentId: string, key: string, field: keyof LastExamRecord) =>
    `mylastexams/${studentId}/${key}/${field}`,

  // Homework
  allHomeworks: 'homeworks',
  lessonHomeworks: (unitId: string, resourceid: string) => `homeworks/${unitId}/list/${resourceid}`,
  homeworks: (unitId: string, resourceid: string, studentId: string) =>
    `homeworks/${unitId}/list/${resourceid}/${studentId}`,
  /** The teacher's reply to a student's homework (the photos are the node's other children). */
  homeworkReply: (unitId: string, resourceid: string, studentId: string) =>
    `homeworks/${unitId}/list/${resourceid}/${studentId}/${HOMEWORK_REPLY}`,
} as const;

/** The key of one graded attempt's record under `mylastexams/{studentId}`: one per exam and attempt. */
export const resultKey = (examId: string, started: string): string => `${started}-${examId}`;

/**
 * The attempt's path as every answer of it carries it (`examid`) and as the exam-answers service takes it
 * (`fullpath`): the attempt's node with a leading "/".
 */
export const attemptAddress = (examId: string, studentId: string, started: string): string =>
  `/${paths.examAttempt(examId, studentId, started)}`;

/** Splits an attempt's address (a leading "/" allowed) into its keys; null when it names no attempt. */
export function parseAttemptAddress(address: string): { examId: string; studentId: string; started: string } | null {
  const parts = address.replace(/^\//, '').split('/');
  if (parts.length !== 5 || `${parts[0]}/${parts[1]}` !== paths.allAttempts || parts.some((p) => p === '')) return null;
  return { examId: parts[2], studentId: parts[3], started: parts[4] };
}

/** Storage path of a photo or voice note a student uploads: one folder per student. */
export const imagePath = (studentId: string, name: string) => `images/${studentId}/${name}`;

/** Storage path of a file a teacher uploads from the console: one folder per staff account. */
export const staffFilePath = (uid: string, name: string) => `staff/${uid}/${name}`;

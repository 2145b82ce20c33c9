// Every node of the database tree the app opens, in one place. Keys are the tree's own spellings.

export const paths = {
  // Students and devices
  user: (studentId: string) => `users/${studentId}`,
  // The id must not be empty: path splitting drops empty parts, so `gcm('')` gives `gcm/`, which
  // addresses the whole `gcm` node instead of one student's. The same holds for every builder here
  // that ends in an id.
  gcm: (studentId: string) => `gcm/${studentId}`,
  restRequests: (studentId: string) => `restRequests/${studentId}`,

  // Home content
  announcement: 'base/announcement/content',
  baseUnits: 'base/units',
  baseList: 'base/list',
  baseExams: 'base/exams',
  baseLessons: 'base/lessons',
  baseQuestions: 'base/questions',

  // Notifications and rankings
  notifications: (studentId: string) => `notifications/${studentId}`,
  generalNotifications: 'generalnotification',
  topStudents: 'topstudent',
  topStudent: (studentId: string) => `topstudent/${studentId}`,

  // Units, lessons and their activity
  units: 'units',
  unit: (unitId: string) => `units/${unitId}`,
  // Can hold exactly "" instead of a map when the unit has no content, so check the value before
  // walking its children.
  unitList: (unitId: string) => `units/${unitId}/list`,
  lesson: (unitId: string, resourceid: string) => `units/${unitId}/list/${resourceid}`,
  resolutions: (unitId: string, resourceid: string) => `units/${unitId}/list/${resourceid}/resolutions`,
  lessonHomework: (unitId: string, resourceid: string) => `units/${unitId}/list/${resourceid}/homework`,
  // Repeats the unit's `list` level under a root of its own, so a pending write here leaves an
  // overlaid value of `units/...` untouched.
  views: (unitId: string, resourceid: string) => `views/${unitId}/list/${resourceid}`,
  view: (unitId: string, resourceid: string, studentId: string) => `views/${unitId}/list/${resourceid}/${studentId}`,
  likes: (unitId: string, resourceid: string) => `likes/${unitId}/list/${resourceid}`,
  like: (unitId: string, resourceid: string, studentId: string) => `likes/${unitId}/list/${resourceid}/${studentId}`,
  comments: (unitId: string, resourceid: string) => `comments/${unitId}/list/${resourceid}`,
  // Replies sit inside their comment: reading the comment brings them along, and removing it
  // removes them.
  replies: (unitId: string, resourceid: string, commentKey: string) =>
    `comments/${unitId}/list/${resourceid}/${commentKey}/replies`,

  // Live lesson and teacher chat
  live: 'live',
  liveChat: 'live/chat',
  liveLikes: 'live/likes',
  // Lies below `live`, so a listener on `live` also receives each like.
  liveLike: (studentId: string) => `live/likes/${studentId}`,
  chats: (studentId: string) => `chats/${studentId}`,

  // Resources
  resources: 'resources',
  resourceGroup: (groupId: string) => `resources/${groupId}`,
  resourceList: (groupId: string) => `resources/${groupId}/list`,

  // Exams
  exam: (examId: string) => `exams/${examId}`,
  examQuestions: (examId: string) => `exams/${examId}/questions`,
  // The exam id comes before the student's, so no single node gathers one student's attempts
  // across exams.
  examAttempts: (examId: string, studentId: string) => `examsession/exams/${examId}/${studentId}`,
  examAttempt: (examId: string, studentId: string, started: string) =>
    `examsession/exams/${examId}/${studentId}/${started}`,
  // Keyed by question, so a second answer set in the same attempt replaces the first. The `examid`
  // stored in an answer is the attempt's path with a leading slash, which this path lacks; compare
  // them by segments, not as strings.
  examAnswer: (examId: string, studentId: string, started: string, questionid: string) =>
    `examsession/exams/${examId}/${studentId}/${started}/answers/${questionid}`,
  myLastExams: (studentId: string) => `mylastexams/${studentId}`,

  // Homework
  homeworks: (unitId: string, resourceid: string, studentId: string) =>
    `homeworks/${unitId}/list/${resourceid}/${studentId}`,
} as const;

/** Storage path of an uploaded photo: one folder per student. */
export const imagePath = (studentId: string, name: string) => `images/${studentId}/${name}`;

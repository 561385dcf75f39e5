// The desktop notice when a job ends out of sight: the SettingsStore key the settings window writes and
// the backend reads (false turns the notices off; absent means on).
export const JOB_NOTICES_KEY = 'jobNotices';

/** The one database file of the app, in the origin's storage. Apart so the page script loads no more. */
export const DATABASE_FILE_NAME = 'telvo_foreman_attendance.db';

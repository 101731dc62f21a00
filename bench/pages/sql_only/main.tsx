// The floor of a first screen that needs the database: React 19, the app's SQL worker opening the file and
// reading twice, then one heading.
import { createRoot } from 'react-dom/client';
import { WebSqlOpener } from '../../../src/platform/web/sql.ts';

const db = await new WebSqlOpener().open('/telvo_foreman_attendance.db');
await db.select('PRAGMA user_version');
await db.select("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'");
createRoot(document.getElementById('root')!).render(<h1>Sign In</h1>);

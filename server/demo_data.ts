// Demo content for a fresh database: two foremen, four projects and their crews.
import { randomBytes } from 'node:crypto';

// Dev-server convenience: both demo foremen share one password, "telvo-demo" unless TELVO_DEMO_PASSWORD
// is set. It is only ever stored as a scrypt hash. Set the variable for any demo reachable by others.
const demoPassword = process.env.TELVO_DEMO_PASSWORD || 'telvo-demo';

/**
 * The order matters: DEMO_PROJECTS refers to these entries by position, and the badge page takes
 * the first one as the demo sign-in whose foreman leads the page.
 */
export const DEMO_ACCOUNTS: ReadonlyArray<{ email: string; password: string; name: string }> = [
  { email: 'carlos.mendoza@telvo.example', password: demoPassword, name: 'Carlos Mendoza' },
  { email: 'rachel.kim@telvo.example', password: demoPassword, name: 'Rachel Kim' },
];

/**
 * Neither number occurs among DEMO_WORKERS; keep it so when adding workers, so that an employee
 * number names one person. The const assertion fixes the list as two literal strings.
 */
export const DEMO_FOREMAN_NUMBERS = ['EMP-0107', 'EMP-0212'] as const;

/** Projects; `foreman` indexes DEMO_ACCOUNTS. */
export const DEMO_PROJECTS: ReadonlyArray<{
  /**
   * The key that DEMO_WORKERS uses to name its projects, so a code changed here must be changed
   * there too.
   */
  code: string;
  /**
   * Also decides where a foreman starts, because projects are ordered by name: "Harbor Point
   * Parking Garage" comes before "Northbridge Residences, Tower B" although it is listed second.
   */
  name: string;
  /**
   * Null where a project has no address; Riverside Medical Offices covers that case.
   */
  location: string | null;
  foreman: number;
}> = [
  {
    code: 'NBR-204',
    name: 'Northbridge Residences, Tower B',
    location: '204 Northbridge Ave, Newark, NJ',
    foreman: 0,
  },
  {
    code: 'HAR-118',
    name: 'Harbor Point Parking Garage',
    location: '118 Harbor Point Rd, Jersey City, NJ',
    foreman: 0,
  },
  {
    code: 'ELM-032',
    name: 'Elm Street Elementary Renovation',
    location: '32 Elm St, Hoboken, NJ',
    foreman: 1,
  },
  { code: 'RVS-415', name: 'Riverside Medical Offices', location: null, foreman: 1 },
];

/** Workers with the project codes they work on; a few work on two projects, one across both foremen. */
export const DEMO_WORKERS: ReadonlyArray<{ employeeNo: string; name: string; projects: readonly string[] }> =
  [
    { employeeNo: 'EMP-1042', name: 'Maria Lopez', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1043', name: 'José Ramírez', projects: ['NBR-204', 'HAR-118'] },
    { employeeNo: 'EMP-1047', name: 'Zoë Kowalski', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1051', name: 'Darnell Washington', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1055', name: 'Nguyễn Văn An', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1058', name: "Siobhán O'Neill", projects: ['NBR-204', 'ELM-032'] },
    { employeeNo: 'EMP-1060', name: 'Tomasz Wiśniewski', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1064', name: 'Aaliyah Brooks', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1069', name: 'Kwame Mensah', projects: ['NBR-204'] },
    { employeeNo: 'EMP-1071', name: 'Luis Hernández', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1074', name: 'Björn Åkesson', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1078', name: 'Priya Raman', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1080', name: 'Marcus Bell', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1083', name: 'Ana Sofía Castillo', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1086', name: 'Dmitri Volkov', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1089', name: 'Fatima Al-Sayed', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1092', name: 'Tyrone Jackson', projects: ['HAR-118', 'NBR-204'] },
    { employeeNo: 'EMP-1095', name: 'Chen Wei', projects: ['HAR-118'] },
    { employeeNo: 'EMP-1101', name: 'Gabriela Souza', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1104', name: 'Patrick Murphy', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1107', name: 'Yuki Tanaka', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1110', name: 'Olumide Adeyemi', projects: ['ELM-032', 'RVS-415'] },
    { employeeNo: 'EMP-1113', name: 'Héctor Morales', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1116', name: 'Ingrid Larsen', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1119', name: 'Rafael Ortiz', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1122', name: 'Shanice Porter', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1125', name: 'Mateusz Zając', projects: ['ELM-032'] },
    { employeeNo: 'EMP-1131', name: 'Carmen Delgado', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1134', name: 'Jamal Carter', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1137', name: 'Léa Dubois', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1140', name: 'Vikram Singh', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1143', name: 'Emily Nakamura', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1146', name: 'Oscar Peña', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1149', name: 'Hannah Schmidt', projects: ['RVS-415'] },
    { employeeNo: 'EMP-1152', name: 'Samuel Osei', projects: ['RVS-415', 'ELM-032'] },
    { employeeNo: 'EMP-1155', name: 'Renata Jovanović', projects: ['RVS-415'] },
  ];

/**
 * Indexed by a 5-bit number from 0 to 31, so it must hold exactly 32 distinct characters.
 */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A badge token: "TW-" and 24 base32 characters carrying 120 random bits. */
export function newQrToken(): string {
  // 15 bytes are 120 bits, which divide evenly into 24 groups of 5. Another length that is not a
  // multiple of 5 bytes would leave bits over that the loop never writes.
  const bytes = randomBytes(15);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    // Appends the byte below the bits still waiting. At most 4 wait at this point, so 12 bits
    // matter and the 16-bit mask keeps them all while dropping those already written.
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    // Takes groups of 5 from the top. For the bytes 0xFF, 0x00 the first gives 31, "7", and leaves
    // 3 bits. With the second there are 11 bits, giving 28, "4", then 0, "A", and 1 bit stays for
    // the next byte.
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(value >>> bits) & 31];
    }
  }
  // The token is random and not compared with earlier ones here.
  return `TW-${out}`;
}

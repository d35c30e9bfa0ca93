import { addDays, format, isWeekend, startOfDay } from 'date-fns';

// Demo roster and attendance history. Generated from fixed seeds so every run (and every test)
// sees the same students and cards; only the dates of the history move with "today".

export interface DemoTeacher {
  id: string;
  name: string;
  /** "yyyy-MM-dd" */
  dob: string;
  /** Own password, or null: then the date of birth as MMDDYYYY is the credential. */
  password: string | null;
}

export interface DemoSubject {
  id: number;
  name: string;
}

export interface DemoSection {
  id: number;
  name: string;
  gradeLevel: string;
}

/** One subject taught by one teacher in one section, at a daily start time. */
export interface DemoAssignment {
  teacherId: string;
  subjectId: number;
  sectionId: number;
  /** "HH:mm" */
  startsAt: string;
}

export interface DemoStudent {
  id: number;
  name: string;
  /** 12 digits, or "" for a student without LRN. */
  lrn: string;
  gradeLevel: string;
  /** 10 digits, or "" for a student without card. */
  rfid: string;
  sectionId: number;
}

export interface DemoAttendance {
  teacherId: string;
  subjectId: number;
  sectionId: number;
  studentId: number;
  date: string;
  time: string;
}

export interface DemoData {
  teachers: DemoTeacher[];
  subjects: DemoSubject[];
  sections: DemoSection[];
  assignments: DemoAssignment[];
  students: DemoStudent[];
  attendance: DemoAttendance[];
}

export const DEMO_TEACHERS = {
  ownPassword: { id: '1001', name: 'Maria Santos', dob: '1980-07-22', password: 'demo1234' },
  dateOfBirth: { id: '1002', name: 'Jose Reyes', dob: '1985-03-15', password: null },
  large: { id: '1003', name: 'Large Teacher', dob: '1979-11-02', password: 'demo1234' },
} as const satisfies Record<string, DemoTeacher>;

/** The sign-in credential of a teacher: the own password, else the date of birth as MMDDYYYY. */
export function credentialOf(teacher: DemoTeacher): string {
  if (teacher.password !== null) return teacher.password;
  const [year, month, day] = teacher.dob.split('-');
  return `${month}${day}${year}`;
}

/** Sections worth naming in journeys and tests (all of grade level "Grade 7"). */
export const DEMO_SECTIONS = {
  /** Taught by 1001 in Mathematics 7 and in Science 7 (one section id, two subjects). */
  shared: 'Rizal',
  /** 1001, Mathematics 7 only; holds the one student without a card. */
  withoutCard: 'Bonifacio',
  /** 1001, Science 7 only: its cards belong to another section than Rizal. */
  otherOfSameTeacher: 'Mabini',
  /** 1001, English 7; holds students without LRN. */
  withoutLrn: 'Luna',
} as const;

interface TeacherPlan {
  teacher: DemoTeacher;
  /** A section is named without its grade level, which is the subject's. */
  subjects: { id: number; name: string; gradeLevel: string; sections: string[] }[];
  /** Days before today that carry history: school days only, or every day. */
  historyDays: number;
  schoolDaysOnly: boolean;
  attendanceRate: number;
}

const LARGE_SECTION_NAMES = [
  'Sampalok',
  'Acacia',
  'Kamagong',
  'Mahogany',
  'Yakal',
  'Apitong',
  'Tindalo',
  'Banaba',
  'Dao',
  'Lauan',
  'Talisay',
  'Agoho',
];

const LARGE_SUBJECTS = ['Mathematics', 'Science', 'English', 'Filipino', 'Araling Panlipunan', 'MAPEH'];

function plans(largeTeacher: boolean): TeacherPlan[] {
  const base: TeacherPlan[] = [
    {
      teacher: DEMO_TEACHERS.ownPassword,
      subjects: [
        {
          id: 101,
          name: 'Mathematics 7',
          gradeLevel: 'Grade 7',
          sections: [DEMO_SECTIONS.shared, DEMO_SECTIONS.withoutCard],
        },
        {
          id: 102,
          name: 'Science 7',
          gradeLevel: 'Grade 7',
          sections: [DEMO_SECTIONS.shared, DEMO_SECTIONS.otherOfSameTeacher],
        },
        { id: 103, name: 'English 7', gradeLevel: 'Grade 7', sections: [DEMO_SECTIONS.withoutLrn] },
      ],
      historyDays: 28,
      schoolDaysOnly: true,
      attendanceRate: 0.88,
    },
    {
      teacher: DEMO_TEACHERS.dateOfBirth,
      subjects: [
        { id: 201, name: 'Filipino 8', gradeLevel: 'Grade 8', sections: ['Sampaguita', 'Narra'] },
        { id: 202, name: 'Araling Panlipunan 8', gradeLevel: 'Grade 8', sections: ['Molave'] },
        { id: 203, name: 'MAPEH 8', gradeLevel: 'Grade 8', sections: ['Ilang-Ilang'] },
      ],
      historyDays: 28,
      schoolDaysOnly: true,
      attendanceRate: 0.9,
    },
  ];
  if (!largeTeacher) return base;
  const large: TeacherPlan = {
    teacher: DEMO_TEACHERS.large,
    subjects: LARGE_SUBJECTS.map((name, s) => ({
      id: 301 + s,
      name: `${name} 9`,
      // Twelve names in Grade 9, the same twelve again in Grade 10.
      gradeLevel: `Grade ${9 + Math.floor(s / 3)}`,
      sections: [0, 1, 2, 3].map((k) => LARGE_SECTION_NAMES[(s * 4 + k) % 12]),
    })),
    historyDays: 60,
    schoolDaysOnly: false,
    attendanceRate: 0.9,
  };
  return [...base, large];
}

/** Deterministic PRNG (mulberry32): the same seed gives the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = [
  'Juan', 'Maria', 'Jose', 'Ana', 'Mark', 'John Paul', 'Kristine', 'Angelica', 'Jericho', 'Mary Grace',
  'Rhea', 'Carlo', 'Paolo', 'Nicole', 'Jasmine', 'Miguel', 'Gabriel', 'Andrea', 'Camille', 'Joshua',
  'Christian', 'Princess', 'Angel', 'Kimberly', 'Ramon', 'Niño', 'Liza', 'Rowena', 'Jomar', 'Aira',
  'Bea', 'Daniel', 'Francis', 'Hazel', 'Ivy', 'Jerome', 'Kevin', 'Lovely', 'Marvin', 'Patricia',
  'Rafael', 'Shaira', 'Trisha', 'Vincent', 'Ysabel', 'Zandro',
]; // prettier-ignore

const LAST_NAMES = [
  'Dela Cruz', 'Garcia', 'Reyes', 'Ramos', 'Mendoza', 'Santos', 'Flores', 'Gonzales', 'Bautista',
  'Villanueva', 'Fernandez', 'Cruz', 'De Guzman', 'Lopez', 'Perez', 'Castillo', 'Francisco', 'Rivera',
  'Aquino', 'Castro', 'Sanchez', 'Torres', 'De Leon', 'Domingo', 'Martinez', 'Rodriguez', 'Santiago',
  'Soriano', 'Delos Santos', 'Diaz', 'Hernandez', 'Tolentino', 'Valdez', 'Ramirez', 'Morales', 'Mercado',
  'Aguilar', 'Pascual', 'Manalo', 'Peña', 'Muñoz', 'Dimaculangan', 'Macaraeg', 'Salvador', 'Navarro',
]; // prettier-ignore

const MIDDLE_INITIALS = [...'ABCDEFGHIJLMNOPRSTVY'];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function digits(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(Math.floor(random() * 10));
  return text;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function addMinutes(hhmm: string, minutes: number, seconds: number): string {
  const total = Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5)) + minutes;
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}:${pad(seconds)}`;
}

const SLOT_STARTS = ['07:30', '08:30', '09:30', '10:45', '13:00', '14:00'];

/**
 * Builds the whole demo data set. `today` only places the history: it covers the days before
 * `today` (never `today` itself, so taps of the day start from a clean slate).
 */
export function buildDemoData(today: Date, options: { largeTeacher?: boolean } = {}): DemoData {
  const data: DemoData = {
    teachers: [],
    subjects: [],
    sections: [],
    assignments: [],
    students: [],
    attendance: [],
  };
  const teacherPlans = plans(options.largeTeacher ?? false);
  const roster = new RosterMaker(data, seededRandom(20240610));
  for (const plan of teacherPlans) roster.addTeacher(plan);
  markExceptions(data, roster.sectionIds);
  addHistory(data, teacherPlans, startOfDay(today), seededRandom(7));
  return data;
}

/** Teachers, subjects, sections and their students, each name and card given once. */
class RosterMaker {
  readonly sectionIds = new Map<string, number>();
  private readonly usedNames = new Set<string>();
  private readonly usedCards = new Set<string>();

  constructor(
    private readonly data: DemoData,
    private readonly random: () => number,
  ) {}

  addTeacher(plan: TeacherPlan): void {
    this.data.teachers.push(plan.teacher);
    const large = plan.teacher.id === DEMO_TEACHERS.large.id;
    plan.subjects.forEach((subject, s) => {
      this.data.subjects.push({ id: subject.id, name: subject.name });
      subject.sections.forEach((sectionName, k) => {
        const sectionId = this.addSection(sectionName, subject.gradeLevel, large);
        this.data.assignments.push({
          teacherId: plan.teacher.id,
          subjectId: subject.id,
          sectionId,
          startsAt: SLOT_STARTS[(s + k) % SLOT_STARTS.length],
        });
      });
    });
  }

  /** The section's id; a section taught under two subjects is made once. */
  private addSection(name: string, gradeLevel: string, large: boolean): number {
    const key = sectionKey(gradeLevel, name);
    const known = this.sectionIds.get(key);
    if (known !== undefined) return known;
    const id = 11 + this.data.sections.length;
    this.sectionIds.set(key, id);
    this.data.sections.push({ id, name, gradeLevel });
    const count = large ? 40 : 25 + Math.floor(this.random() * 16);
    for (let k = 0; k < count; k++) {
      const studentId = this.data.students.length + 1;
      this.data.students.push({
        id: studentId,
        name: this.uniqueName(),
        lrn: `136512${gradeLevel.slice(-2).trim().padStart(2, '0')}${String(studentId).padStart(4, '0')}`,
        gradeLevel,
        rfid: this.uniqueCard(),
        sectionId: id,
      });
    }
    return id;
  }

  private uniqueName(): string {
    for (;;) {
      const name = `${pick(this.random, FIRST_NAMES)} ${pick(this.random, MIDDLE_INITIALS)}. ${pick(this.random, LAST_NAMES)}`;
      if (!this.usedNames.has(name)) {
        this.usedNames.add(name);
        return name;
      }
    }
  }

  private uniqueCard(): string {
    for (;;) {
      const card = `00${digits(this.random, 8)}`;
      if (!this.usedCards.has(card)) {
        this.usedCards.add(card);
        return card;
      }
    }
  }
}

/** Each plan's days of history before `day0`: the students with a card, present at the plan's rate. */
function addHistory(data: DemoData, teacherPlans: TeacherPlan[], day0: Date, random: () => number): void {
  const bySection = new Map<number, DemoStudent[]>();
  for (const s of data.students) {
    if (s.rfid !== '') bySection.set(s.sectionId, [...(bySection.get(s.sectionId) ?? []), s]);
  }
  for (const plan of teacherPlans) {
    const assignments = data.assignments.filter((a) => a.teacherId === plan.teacher.id);
    for (let back = plan.historyDays; back >= 1; back--) {
      const day = addDays(day0, -back);
      if (plan.schoolDaysOnly && isWeekend(day)) continue;
      const date = format(day, 'yyyy-MM-dd');
      for (const a of assignments) {
        for (const student of bySection.get(a.sectionId) ?? []) {
          if (random() >= plan.attendanceRate) continue;
          const time = addMinutes(a.startsAt, Math.floor(random() * 15), Math.floor(random() * 60));
          const { teacherId, subjectId, sectionId } = a;
          data.attendance.push({ teacherId, subjectId, sectionId, studentId: student.id, date, time });
        }
      }
    }
  }
}

// The few students the journeys need to exist: one without card, some without LRN.
function markExceptions(data: DemoData, sectionIds: Map<string, number>): void {
  const inSection = (name: string, gradeLevel = 'Grade 7') =>
    data.students.filter((s) => s.sectionId === sectionIds.get(sectionKey(gradeLevel, name)));
  inSection(DEMO_SECTIONS.withoutCard)[3].rfid = '';
  const luna = inSection(DEMO_SECTIONS.withoutLrn);
  luna[5].lrn = '';
  luna[11].lrn = '';
  inSection('Narra', 'Grade 8')[2].lrn = '';
}

/** Two grade levels may each have a section of the same name. */
function sectionKey(gradeLevel: string, name: string): string {
  return `${gradeLevel} - ${name}`;
}

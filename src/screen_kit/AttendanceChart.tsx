import type { ReactNode } from 'react';
import { format } from 'date-fns';
import { parseLocalDateTime } from '../lib/local_date_time.ts';
import './attendance_chart.css';
import { chartLabel, type DayCell, type RangePicture } from '../store/attendance_picture.ts';

// The range as a picture: a bar per day with records, the students present against the class
// (the bar's full height), with the same figures as a table for screen readers. Our own small
// SVG: a chart library would be most of the screen's code for a row of bars.

const cellWords: Record<DayCell, string> = {
  present: 'present',
  waiting: 'present, waiting to be sent',
  notSent: 'present, not sent',
  absent: 'absent',
};

const barWidth = 10;
const gap = 4;
const height = 60;

/** "Mar 5" for a stored date text; the text itself when it does not read as a date. */
function dayLabel(date: string): string {
  const day = parseLocalDateTime(date);
  return day ? format(day, 'MMM d') : date;
}

/**
 * `title`: the heading drawn over the bars; `slots`: the fewest bars the width is shared by, so a
 * single day is one bar, not the whole width; `legend`: the key to the students' day strips below.
 */
export function AttendanceChart({
  picture,
  title = 'Attendance per day',
  slots = 1,
  small = false,
  legend = false,
}: {
  picture: RangePicture;
  title?: ReactNode;
  slots?: number;
  small?: boolean;
  legend?: boolean;
}) {
  const { dates, classSize } = picture;
  if (dates.length === 0) return null;
  const width = Math.max(dates.length, slots) * (barWidth + gap) - gap;
  return (
    <figure className={small ? 'attendance-chart is-small' : 'attendance-chart'}>
      <figcaption className="attendance-chart-title" aria-hidden="true">
        {title} <span className="attendance-chart-scale">of {classSize}</span>
      </figcaption>
      <ChartBars picture={picture} width={width} />
      <div className="attendance-chart-axis" aria-hidden="true">
        <span>{dayLabel(dates[0])}</span>
        {dates.length > 1 && <span>{dayLabel(dates[dates.length - 1])}</span>}
      </div>
      {legend && <ChartLegend />}
      <ChartTable picture={picture} />
    </figure>
  );
}

/** The bars over the class's full height, one per day. */
function ChartBars({ picture, width }: { picture: RangePicture; width: number }) {
  const { dates, presentByDate, classSize } = picture;
  return (
    <svg
      className="attendance-chart-bars"
      role="img"
      aria-label={chartLabel(picture)}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
    >
      <rect
        className="attendance-chart-class"
        x={0}
        y={0}
        width={dates.length * (barWidth + gap) - gap}
        height={height}
      />
      {presentByDate.map((present, i) => {
        const bar = classSize === 0 ? 0 : (present / classSize) * height;
        return (
          <rect
            key={dates[i]}
            className="attendance-chart-bar"
            x={i * (barWidth + gap)}
            y={height - bar}
            width={barWidth}
            height={bar}
            data-present={present}
          />
        );
      })}
    </svg>
  );
}

function ChartLegend() {
  return (
    <div className="attendance-chart-legend" aria-hidden="true">
      {(Object.keys(cellWords) as DayCell[]).map((cell) => (
        <span key={cell}>
          <span className={`day-strip-cell is-${cell}`} />
          {cellWords[cell]}
        </span>
      ))}
    </div>
  );
}

/**
 * The same figures for screen readers; hidden by a box around the table, since Firefox draws a
 * hidden table's caption outside the table's own box.
 */
function ChartTable({ picture }: { picture: RangePicture }) {
  const { dates, presentByDate, classSize } = picture;
  return (
    <div className="visually-hidden">
      <table>
        <caption>Attendance per day</caption>
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Present</th>
            <th scope="col">Class size</th>
          </tr>
        </thead>
        <tbody>
          {dates.map((date, i) => (
            <tr key={date}>
              <th scope="row">{dayLabel(date)}</th>
              <td>{presentByDate[i]}</td>
              <td>{classSize}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** A student's days of the range, one cell each, oldest first. */
export function DayStrip({ dates, cells }: { dates: readonly string[]; cells: readonly DayCell[] }) {
  const label = cells.map((cell, i) => `${dayLabel(dates[i])} ${cellWords[cell]}`).join(', ');
  return (
    <span className="day-strip" role="img" aria-label={'Days: ' + label}>
      {cells.map((cell, i) => (
        <span key={dates[i]} className={`day-strip-cell is-${cell}`} />
      ))}
    </span>
  );
}

import type { JsonObject } from '../../platform/failure.js';
import { attendanceStatuses, attendeeRoles, type AttendanceStatus, type AttendeeRole } from './codes.js';
import { rangeError } from './conversion_errors.js';
import { optionalBoolean, optionalInteger, optionalText, valueAt } from './json_fields.js';

export interface AttendeeRecord {
  name?: string | null;
  emailAddress?: string | null;
  role?: AttendeeRole | null;
  isOrganizer: boolean;
  /** Present for every attendee the reader builds; its status may be absent. */
  attendanceDetails?: { status: AttendanceStatus | null } | null;
}

export function readAttendee(object: JsonObject): AttendeeRecord {
  const roleCode = optionalInteger(object, 'role') ?? 0;
  const role = attendeeRoles[roleCode];
  if (role === undefined) throw rangeError(`"role" is ${roleCode}, not a role code from 0 to ${attendeeRoles.length - 1}`);
  // Read for its kind only: the record does not keep it.
  optionalBoolean(object, 'isCurrentUser');
  return {
    name: optionalText(object, 'name'),
    emailAddress: optionalText(object, 'emailAddress'),
    role,
    isOrganizer: optionalBoolean(object, 'isOrganizer') ?? false,
    attendanceDetails: { status: readAttendanceStatus(object) },
  };
}

/** Any value that is not an integer means no status; an integer must be a status code. */
function readAttendanceStatus(object: JsonObject): AttendanceStatus | null {
  const value = valueAt(object, 'attendanceStatus');
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  const status = attendanceStatuses[value];
  if (status === undefined) throw rangeError(`"attendanceStatus" is ${value}, not a status code from 0 to ${attendanceStatuses.length - 1}`);
  return status;
}

export function writeAttendee(attendee: AttendeeRecord): JsonObject {
  const object: JsonObject = {
    name: attendee.name ?? null,
    emailAddress: attendee.emailAddress ?? null,
    role: attendee.role == null ? null : attendeeRoles.indexOf(attendee.role),
    isOrganizer: attendee.isOrganizer,
  };
  if (attendee.attendanceDetails != null) {
    const { status } = attendee.attendanceDetails;
    object.attendanceStatus = status === null ? null : attendanceStatuses.indexOf(status);
  }
  return object;
}

/** Same person: name and email address both equal, two missing values counting as equal. */
export function samePerson(a: AttendeeRecord, b: AttendeeRecord): boolean {
  return (a.name ?? null) === (b.name ?? null) && (a.emailAddress ?? null) === (b.emailAddress ?? null);
}

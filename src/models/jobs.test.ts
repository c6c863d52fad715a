/*
 * Checks how job summaries, job details, timeline entries and used parts are read from JSON, and
 * how a job's labels and filters follow from what was read. Inputs are mostly written as JSON text
 * and go through parseJson, so that differences such as 1001 against 1001.0 reach the readers. Two
 * kinds of field run through the cases: texts, dates and flags fall back to a default on
 * unsuitable values, while ids, amounts and lists throw a TypeError that fails the whole record.
 * Filter cases pass their own clock wherever the device's date matters, apart from one that tries
 * the real clock.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { expectOnlyTypeErrors, jsonValues } from '../../test/json.ts';
import { type JsonObject, parseJson, stringifyJson } from './json.ts';
import {
  type Clock,
  type JobFilter,
  JobLogEntry,
  ServiceJobDetail,
  ServiceJobSummary,
  UsedPart,
  WorkflowConfig,
} from './models.ts';

/**
 * The cast is unchecked, so the text must hold a JSON object; the readers look fields up with
 * get().
 */
const read = (text: string) => parseJson(text) as JsonObject;
const summary = (text: string) => ServiceJobSummary.fromJson(read(text));
const detail = (text: string) => ServiceJobDetail.fromJson(read(text));
/**
 * A clock stopped at one date, for the filter that compares calendar days.
 */
const at =
  (date: Date): Clock =>
  () =>
    date;

describe('reading a job summary', () => {
  test('every field is read from its key', () => {
    const job = summary(`{
      "id": 101, "job_number": "JOB-1001", "status": "in_progress", "status_label": "Working",
      "priority": "high", "service_type": "amc", "service_type_label": "AMC visit",
      "customer_name": "Ravi Stores", "device_name": "Chiller", "device_model": "CX-200",
      "scheduled_at": "2024-05-01 10:00:00"
    }`);
    expect(job).toMatchObject({
      id: 101n,
      jobNumber: 'JOB-1001',
      status: 'in_progress',
      rawStatusLabel: 'Working',
      priority: 'high',
      serviceType: 'amc',
      rawServiceTypeLabel: 'AMC visit',
      customerName: 'Ravi Stores',
      deviceName: 'Chiller',
      deviceModel: 'CX-200',
    });
    // The text has no zone and is therefore local time, as is this platform date (month 4 is May),
    // so the two agree in any device zone.
    expect(job.scheduledAt?.toDate()).toEqual(new Date(2024, 4, 1, 10));
  });

  // Twelve texts are compared: nine stored fields and three derived labels. The labels are empty
  // because an empty code splits into one empty piece, which stays empty.
  test('an empty object gives id 0, empty texts, no date and empty labels', () => {
    const job = summary('{}');
    expect(job.id).toBe(0n);
    expect([
      job.jobNumber,
      job.status,
      job.rawStatusLabel,
      job.priority,
      job.serviceType,
      job.rawServiceTypeLabel,
      job.customerName,
      job.deviceName,
      job.deviceModel,
      job.statusLabel,
      job.serviceTypeLabel,
      job.priorityLabel,
    ]).toEqual(Array(12).fill(''));
    expect(job.scheduledAt).toBeNull();
  });

  // A value that is not a text takes its text form. The decimal point of 1001.0 survives, which a
  // plain JavaScript number would lose, and blanks around a text are not trimmed.
  test.each([
    ['1001', '1001'],
    ['1001.0', '1001.0'],
    ['true', 'true'],
    ['null', ''],
    ['"  A-1 "', '  A-1 '],
  ])('"job_number" %s gives the text %j', (value, text) => {
    expect(summary(`{"job_number": ${value}}`).jobNumber).toBe(text);
  });

  // Fractions are cut toward zero, so -3.5 gives -3 and not -4. A null id counts as a missing one
  // and gives 0.
  test.each([
    ['12.9', 12n],
    ['-3.5', -3n],
    ['null', 0n],
  ])('"id" %s gives %s', (value, id) => {
    expect(summary(`{"id": ${value}}`).id).toBe(id);
  });

  // A number in quotes is not converted. The id is the one field of a summary that can fail the
  // parse.
  test.each(['"12"', 'true', '[]', '{}'])('"id" %s fails the parse with a TypeError', (value) => {
    expect(() => summary(`{"id": ${value}}`)).toThrow(TypeError);
  });

  // The bare number 20240501 is turned into text first and then matches the compact date form,
  // giving midnight local time on 1 May. The "Z" row stays at 23:30 on any device because its
  // fields are read in UTC.
  test.each([
    ['"2024-05-01 10:00:00"', false, [2024, 5, 1, 10, 0]],
    ['"20240501T0930"', false, [2024, 5, 1, 9, 30]],
    ['"2024-05-01T23:30:00Z"', true, [2024, 5, 1, 23, 30]],
    ['20240501', false, [2024, 5, 1, 0, 0]],
  ])('"scheduled_at" %s is read as a date-time', (value, isUtc, fields) => {
    const when = summary(`{"scheduled_at": ${value}}`).scheduledAt;
    expect(when?.isUtc).toBe(isUtc);
    expect([when?.year, when?.month, when?.day, when?.hour, when?.minute]).toEqual(fields);
  });

  // Empty text and null stop before the date parser. "2024-02-30" has the right form but names no
  // real day, and 2024.5 becomes a text that does not match the form.
  test.each([
    '"01/05/2024"',
    '" 2024-05-01"',
    '""',
    'null',
    '"2024-02-30"',
    '"soon"',
    'true',
    '[]',
    '{}',
    '2024.5',
  ])('"scheduled_at" %s gives no date and no failure', (value) => {
    expect(summary(`{"scheduled_at": ${value}}`).scheduledAt).toBeNull();
  });
});

describe('labels', () => {
  // Only the first character of each piece changes, so "mIxed_cASE" keeps its other capitals.
  // Empty pieces still take part in the join: "on__site" splits into three pieces and comes out
  // with two blanks. The "𝓍" row takes two UTF-16 units, so the code must cut by code point; the
  // character has no upper-case form and stays as it is.
  test.each([
    ['in_progress', 'In Progress'],
    ['waiting_parts', 'Waiting Parts'],
    ['completed', 'Completed'],
    ['HIGH', 'HIGH'],
    ['mIxed_cASE', 'MIxed CASE'],
    ['on__site', 'On  Site'],
    ['_urgent', ' Urgent'],
    ['urgent_', 'Urgent '],
    ['_', ' '],
    ['', ''],
    ['été_über', 'Été Über'],
    ['𝓍_y', '𝓍 Y'],
    ['1st_visit', '1st Visit'],
  ])('the code %j reads as %j', (code, label) => {
    // No server label is given, so each of the three labels has to come from the code. Writing the
    // JSON with stringifyJson leaves any escaping to the writer.
    const job = summary(
      stringifyJson(
        new Map([
          ['status', code],
          ['service_type', code],
          ['priority', code],
        ]),
      ),
    );
    expect([job.statusLabel, job.serviceTypeLabel, job.priorityLabel]).toEqual([
      label,
      label,
      label,
    ]);
  });

  test('a non-empty server label wins over the code, blanks included', () => {
    expect(summary('{"status": "in_progress", "status_label": "On it"}').statusLabel).toBe('On it');
    // Only the empty text falls back to the code; a single blank counts as a label and is shown.
    expect(summary('{"status": "in_progress", "status_label": " "}').statusLabel).toBe(' ');
    expect(summary('{"status": "in_progress", "status_label": ""}').statusLabel).toBe(
      'In Progress',
    );
    expect(
      summary('{"service_type": "amc_visit", "service_type_label": "AMC"}').serviceTypeLabel,
    ).toBe('AMC');
    expect(summary('{"service_type": "amc_visit"}').serviceTypeLabel).toBe('Amc Visit');
  });

  // The label getters take no workflow, so a configured "Working" cannot replace "In Progress".
  // The map is read correctly but is a separate source.
  test("the workflow's label maps play no part", () => {
    const job = summary('{"status": "in_progress"}');
    expect(job.statusLabel).toBe('In Progress');
    expect(
      WorkflowConfig.fromJson(
        read('{"status_labels": {"in_progress": "Working"}}'),
      ).statusLabels.get('in_progress'),
    ).toBe('Working');
  });
});

describe('filters', () => {
  // These jobs are shared by the cases below, which is possible because filtering changes nothing
  // in a job. They cover a local time, a UTC time and no date.
  const localJob = summary('{"status": "in_progress", "scheduled_at": "2024-05-01 10:00:00"}');
  const utcJob = summary('{"status": "assigned", "scheduled_at": "2024-05-01T23:30:00Z"}');
  const undated = summary('{"status": "pending"}');

  // The whole local day counts, from 00:00:00 to 23:59:59. The last row has the same day and month
  // a year later, so the year must be compared as well.
  test.each([
    [new Date(2024, 4, 1, 0, 0, 0), true],
    [new Date(2024, 4, 1, 23, 59, 59), true],
    [new Date(2024, 4, 2, 0, 0, 0), false],
    [new Date(2024, 3, 30, 23, 59, 59), false],
    [new Date(2025, 4, 1, 10, 0, 0), false],
  ])('a local-time job of 1 May on a device at %s is today: %s', (now, today) => {
    expect(localJob.matchesFilter('today', null, at(now))).toBe(today);
  });

  test("a UTC job's date is its UTC date, compared with the device's local date", () => {
    // On a device two hours ahead of UTC the job's instant is exactly 01:30 on 2 May, yet the
    // answer is false: the job keeps its UTC date of 1 May and is not converted to the device's
    // zone.
    expect(utcJob.matchesFilter('today', null, at(new Date(2024, 4, 2, 1, 30)))).toBe(false);
    expect(utcJob.matchesFilter('today', null, at(new Date(2024, 4, 1, 10, 0)))).toBe(true);
    // At the job's own instant the device's local date decides: 1 May west of UTC, 2 May east.
    const instant = new Date('2024-05-01T23:30:00Z');
    expect(utcJob.matchesFilter('today', null, at(instant))).toBe(instant.getDate() === 1);
  });

  test('the clock is read anew at every call, and the real clock is the default', () => {
    let now = new Date(2024, 4, 1, 12);
    // The clock reads the variable at each call, so moving it on a day must change the answer for
    // the same job; a date remembered from the first call would fail the second check.
    const clock: Clock = () => now;
    expect(localJob.matchesFilter('today', null, clock)).toBe(true);
    now = new Date(2024, 4, 2, 12);
    expect(localJob.matchesFilter('today', null, clock)).toBe(false);
    const real = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The date is written without a zone so that it is read as the device's own day.
    const todayText = `${real.getFullYear()}-${pad(real.getMonth() + 1)}-${pad(real.getDate())} 12:00`;
    // The expected value reads the date a second time, so it turns false if midnight passes after
    // the text was written.
    expect(summary(`{"scheduled_at": "${todayText}"}`).matchesFilter('today', null)).toBe(
      new Date().getDate() === real.getDate(),
    );
  });

  test('a job without a date is never today, yet upcoming while open', () => {
    expect(undated.matchesFilter('today', null, at(new Date()))).toBe(false);
    // Upcoming depends on the status alone, so a missing date does not matter and no clock is
    // passed.
    expect(undated.matchesFilter('upcoming', null)).toBe(true);
  });

  // The filters overlap: "today" looks only at the date, so a finished job can appear under both
  // "today" and "completed".
  test('a completed job scheduled today is one of today’s jobs and not upcoming', () => {
    const done = summary('{"status": "completed", "scheduled_at": "2024-05-01"}');
    const now = at(new Date(2024, 4, 1, 15));
    expect(done.matchesFilter('today', null, now)).toBe(true);
    expect(done.matchesFilter('completed', null, now)).toBe(true);
    expect(done.matchesFilter('upcoming', null, now)).toBe(false);
  });

  // Without a workflow, "completed" and "delivered" count as done. A workflow's list replaces that
  // pair and does not add to it, so an empty list leaves no status completed. Codes are compared
  // exactly, capitals included, and the two answers are opposites in each row.
  test.each([
    ['completed', null, true, false],
    ['delivered', null, true, false],
    ['Completed', null, false, true],
    ['in_progress', null, false, true],
    ['', null, false, true],
    ['completed', '[]', false, true],
    ['delivered', '[]', false, true],
    ['closed', '["closed"]', true, false],
    ['completed', '["closed"]', false, true],
  ])(
    'status %j with completed statuses %s: completed %s, upcoming %s',
    (status, list, completed, upcoming) => {
      const job = summary(stringifyJson(new Map([['status', status]])));
      const workflow =
        list === null ? null : WorkflowConfig.fromJson(read(`{"completed_statuses": ${list}}`));
      expect(job.matchesFilter('completed', workflow)).toBe(completed);
      expect(job.matchesFilter('upcoming', workflow)).toBe(upcoming);
    },
  );

  test('any other filter word, Today with a capital included, matches every job', () => {
    for (const job of [localJob, utcJob, undated, summary('{"status": "completed"}')]) {
      // Only an untyped caller can pass such a word; it still gets a defined answer.
      for (const word of ['Today', 'all', '', 'UPCOMING'] as unknown as JobFilter[]) {
        // The clock stands in 1999, when none of these jobs is scheduled. A word mistaken for
        // "today" would give false here, so true shows that it was treated as unknown.
        expect(job.matchesFilter(word, null, at(new Date(1999, 0, 1)))).toBe(true);
      }
    }
  });

  // Labels and filters are inherited, and both classes read the shared fields through the same
  // function.
  test('a detail filters as its summary does', () => {
    const job = detail('{"status": "delivered", "scheduled_at": "2024-05-01"}');
    expect(job.matchesFilter('completed', null)).toBe(true);
    expect(job.matchesFilter('today', null, at(new Date(2024, 4, 1, 9)))).toBe(true);
    expect(job.statusLabel).toBe('Delivered');
  });
});

describe('reading a job detail', () => {
  // Missing lists are read as empty and missing flags as false, so a sparse reply still gives a
  // usable job.
  test('an object with only an id gives the defaults', () => {
    const job = detail('{"id": 5}');
    expect(job).toBeInstanceOf(ServiceJobSummary);
    expect(job.id).toBe(5n);
    expect([
      job.contactName,
      job.serviceContactNumber,
      job.phone,
      job.serviceAddress,
      job.address,
      job.issue,
      job.jobNumber,
    ]).toEqual(Array(7).fill(''));
    expect([job.scheduledAt, job.beforeImages, job.afterImages, job.logs]).toEqual([
      null,
      [],
      [],
      [],
    ]);
    expect([job.completionOtpRequired, job.completionOtpVerified]).toEqual([false, false]);
  });

  test('every field is read, timeline in the order of the reply', () => {
    // The keys on the last line are ones the reader does not look up, and they must not disturb
    // the rest. An empty timeline entry is kept as a blank one, and a numeric title becomes its
    // text.
    const job = detail(`{
      "id": 9, "status": "in_progress", "contact_name": "Meena", "service_contact_number": "+91 98",
      "phone": "080-1", "service_address": "Site 4", "address": "HQ", "issue": "No cooling",
      "before_images": ["https://o.test/a.jpg", "", "https://o.test/a.jpg"],
      "after_images": null,
      "logs": [{"title": "Started", "description": "On site", "created_at": "2024-05-01 10:00"},
               {}, {"title": 3, "created_at": "yesterday"}],
      "parts": [{"name": "Filter"}],
      "completion_otp_required": true, "completion_otp_verified": false,
      "device_serial": "S1", "remarks": "x", "parts_used": "y"
    }`);
    expect(job).toMatchObject({
      id: 9n,
      contactName: 'Meena',
      serviceContactNumber: '+91 98',
      phone: '080-1',
      serviceAddress: 'Site 4',
      address: 'HQ',
      issue: 'No cooling',
      completionOtpRequired: true,
      completionOtpVerified: false,
    });
    // Repeated and empty addresses stay in place, so positions match the server's list.
    expect(job.beforeImages).toEqual(['https://o.test/a.jpg', '', 'https://o.test/a.jpg']);
    expect(job.afterImages).toEqual([]);
    expect(job.logs).toEqual([
      new JobLogEntry({ title: 'Started', description: 'On site', createdAt: '2024-05-01 10:00' }),
      new JobLogEntry({ title: '', description: '', createdAt: '' }),
      new JobLogEntry({ title: '3', description: '', createdAt: 'yesterday' }),
    ]);
  });

  // Only the JSON value true sets a flag. Look-alikes such as 1 or "true" count as false and do
  // not fail the job.
  test.each(['1', '"true"', '"1"', 'null', 'false'])(
    'the one-time-password flags given as %s are false',
    (value) => {
      const job = detail(
        `{"completion_otp_required": ${value}, "completion_otp_verified": ${value}}`,
      );
      expect([job.completionOtpRequired, job.completionOtpVerified]).toEqual([false, false]);
    },
  );

  test('an image address that is not a text is kept as its text form', () => {
    // A null element becomes an empty text and is not dropped, so the list keeps its length.
    expect(detail('{"after_images": [5, null, true]}').afterImages).toEqual(['5', '', 'true']);
  });

  // A list may be missing or null, but another type in its place fails, even an empty text or
  // false. One bad entry is enough: a quantity of "2" inside a single part rejects the whole job.
  test.each([
    '{"id": "5"}',
    '{"before_images": ""}',
    '{"after_images": false}',
    '{"after_images": {}}',
    '{"logs": ""}',
    '{"logs": {}}',
    '{"logs": [[]]}',
    '{"logs": [null]}',
    '{"parts": "none"}',
    '{"parts": [1]}',
    '{"parts": [{"quantity": "2"}]}',
    '{"parts": [{"rate": true}]}',
    '{"parts": [{"part_id": "12"}]}',
  ])('%s fails the whole detail with a TypeError', (text) => {
    expect(() => detail(text)).toThrow(TypeError);
  });

  test('the detail keeps no parts, though it checks them', () => {
    const job = detail('{"parts": [{"name": "Filter", "quantity": 2}], "parts_used": "Filter"}');
    // Parts are read only for their checks and the result is dropped. The record's fields are its
    // own properties, so a stored list would show up among these keys.
    expect(Object.keys(job)).not.toContain('parts');
  });
});

describe('used parts', () => {
  test('a part with only a name has quantity 1.0, rate 0.0 and no part id', () => {
    // The defaults differ by field: one piece at no cost. A missing part id stays null, whereas a
    // missing job id becomes 0.
    expect(UsedPart.fromJson(read('{"name": "Filter"}'))).toEqual(
      new UsedPart({ partId: null, name: 'Filter', quantity: 1, rate: 0 }),
    );
  });

  // Null counts as missing for each of the three. A part id of -0.5 is cut to 0, which is a
  // different answer from null.
  test.each<[string, bigint | null, number, number]>([
    ['{"part_id": 12, "quantity": 2, "rate": 99.5}', 12n, 2, 99.5],
    ['{"part_id": 12.9, "quantity": 0.5, "rate": 150}', 12n, 0.5, 150],
    ['{"part_id": null, "quantity": null, "rate": null}', null, 1, 0],
    ['{"part_id": -0.5}', 0n, 1, 0],
  ])('%s is read', (text, partId, quantity, rate) => {
    const part = UsedPart.fromJson(read(text));
    expect([part.partId, part.quantity, part.rate]).toEqual([partId, quantity, rate]);
    // A whole number in the JSON must still arrive as a number: toJson would pass a bigint on, and
    // it would be written without the decimal part.
    expect(typeof part.quantity).toBe('number');
  });

  test.each(['{"quantity": "2"}', '{"rate": "150"}', '{"part_id": "12"}', '{"part_id": []}'])(
    '%s fails with a TypeError',
    (text) => {
      expect(() => UsedPart.fromJson(read(text))).toThrow(TypeError);
    },
  );

  test('the name is read from "name", never from "part_name"', () => {
    // Reading and writing use different keys for the name, so the output of toJson cannot be read
    // back by fromJson without losing it.
    expect(UsedPart.fromJson(read('{"part_name": "Filter"}')).name).toBe('');
  });

  test('a part of the finish sheet is written as part_id, part_name, quantity, rate with reals', () => {
    const part = new UsedPart({ name: 'Filter', quantity: 2, rate: 150 });
    expect(part.partId).toBeNull();
    // The part id is written as null when there is none, not left out. Quantity and rate are
    // numbers and get a decimal part, 2 as 2.0, and the keys keep the order in which toJson lists
    // them.
    expect(stringifyJson(part.toJson())).toBe(
      '{"part_id":null,"part_name":"Filter","quantity":2.0,"rate":150.0}',
    );
    // A bigint id is written without a decimal part. The rate 1e21 already has an exponent and
    // gets no ".0"; quotes are escaped, while other scripts are written as they are.
    expect(
      stringifyJson([
        new UsedPart({ partId: 12n, name: 'Seal "XL" 密封', quantity: 0.5, rate: 1e21 }).toJson(),
      ]),
    ).toBe('[{"part_id":12,"part_name":"Seal \\"XL\\" 密封","quantity":0.5,"rate":1e+21}]');
  });
});

describe('on any JSON the job records fail only with a TypeError', () => {
  // Each of these is a key that some reader looks up. Objects made of unrelated keys alone would
  // yield defaults and never reach the checks that can throw.
  const keys = [
    'id',
    'job_number',
    'status',
    'status_label',
    'scheduled_at',
    'before_images',
    'after_images',
    'logs',
    'parts',
    'part_id',
    'name',
    'quantity',
    'rate',
    'title',
    'completion_otp_required',
  ];
  const { object } = jsonValues(keys);
  test.each([
    ['ServiceJobSummary', (json: JsonObject) => ServiceJobSummary.fromJson(json)],
    ['ServiceJobDetail', (json: JsonObject) => ServiceJobDetail.fromJson(json)],
    ['UsedPart', (json: JsonObject) => UsedPart.fromJson(json)],
    ['JobLogEntry', (json: JsonObject) => JobLogEntry.fromJson(json)],
  ])('%s', (_, parse) => {
    expectOnlyTypeErrors(object, parse);
  });

  test('a timeline entry never fails', () => {
    // An entry reads its three fields as texts, with no strict number or list among them. The
    // property passes unless the read throws; void discards the record that it returns.
    fc.assert(fc.property(object, (json) => void JobLogEntry.fromJson(json)));
  });
});

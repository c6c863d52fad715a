/*
 * Checks the session records from JSON text to typed fields and back. Most cases parse a text,
 * hand it to fromLoginJson or to a fromJson, and look at the fields or at the answers of the
 * workflow rules. The stored form is checked both as one exact text and by a round trip over
 * random sessions, which are built by the generators at the end of the file. A last group feeds
 * random JSON to the readers and accepts no failure but a TypeError.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { anyText, expectOnlyTypeErrors, jsonValues } from '../../test/json.ts';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from './json.ts';
import {
  DashboardCounts,
  ServiceSession,
  TechnicianUser,
  textOf,
  WorkflowConfig,
} from './models.ts';

const read = (text: string) => parseJson(text) as JsonObject;

/**
 * Several tests share this reply. "role" is a key the user record does not read. The label key
 * "10" would move to the front in a plain object, so it shows that the order of the reply is kept,
 * and the null label shows that a label becomes the text "null".
 */
const LOGIN_DATA = read(`{
  "token": "tok-123",
  "user": {"id": 7, "name": "Asha Rao", "email": "asha@example.test", "role": "tech"},
  "counts": {"today": 3, "in_progress": 1, "completed": 12},
  "workflow": {
    "completed_statuses": ["completed", "delivered"],
    "startable_statuses": ["assigned"],
    "completable_statuses": ["in_progress"],
    "status_labels": {"in_progress": "Working", "10": "Ten", "a": null},
    "service_type_labels": {"amc": "AMC visit"},
    "otp_required_on_complete": true,
    "photo_upload_enabled": true,
    "require_before_image_on_start": false,
    "require_after_image_on_complete": true
  }
}`);

// The table separates 1001n from 1001: an integer arrives as a bigint and gives plain digits,
// while a number stands for a real and gets ".0".
describe('the text rule', () => {
  test.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  as is  ', '  as is  '],
    [1001n, '1001'],
    [-5n, '-5'],
    [1001, '1001.0'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [[1n, 'a'], '[1,"a"]'],
    [new Map([['k', null]]), '{"k":null}'],
  ])('%o gives %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('reading the login reply', () => {
  test('every field is read, and the base address is where the login went', () => {
    const session = ServiceSession.fromLoginJson(LOGIN_DATA, 'https://office.example.test');
    expect(session.baseUrl).toBe('https://office.example.test');
    expect(session.token).toBe('tok-123');
    expect(session.user).toEqual(
      new TechnicianUser({ id: 7n, name: 'Asha Rao', email: 'asha@example.test' }),
    );
    expect(session.counts).toEqual(
      new DashboardCounts({ today: 3n, inProgress: 1n, completed: 12n }),
    );
    const workflow = session.workflow;
    expect(workflow.completedStatuses).toEqual(['completed', 'delivered']);
    // Spreading the map into an array makes the order of the entries part of the check.
    expect([...workflow.statusLabels]).toEqual([
      ['in_progress', 'Working'],
      ['10', 'Ten'],
      ['a', 'null'],
    ]);
    expect([
      workflow.otpRequiredOnComplete,
      workflow.photoUploadEnabled,
      workflow.requireBeforeImageOnStart,
      workflow.requireAfterImageOnComplete,
    ]).toEqual([true, true, false, true]);
  });

  test('a "base_url" in the login reply is not read', () => {
    // The reply names another server on purpose: fromLoginJson must take the address from its
    // argument, while fromJson would read this key.
    const data = read('{"base_url": "https://elsewhere.test", "token": "t"}');
    expect(ServiceSession.fromLoginJson(data, 'https://office.test').baseUrl).toBe(
      'https://office.test',
    );
  });

  test('a reply without workflow gives the fixed start and finish rules and no completed status', () => {
    const { workflow } = ServiceSession.fromLoginJson(read('{"token": "t"}'), 'https://o.test');
    // The missing workflow is read as an empty object, so its status lists are empty and the
    // built-in start list, pending and assigned, answers instead.
    expect(
      ['pending', 'assigned', 'in_progress', 'completed'].map((s) => workflow.canStartStatus(s)),
    ).toEqual([true, true, false, false]);
    expect(
      ['in_progress', 'waiting_parts', 'pending', 'completed'].map((s) =>
        workflow.canCompleteStatus(s),
      ),
    ).toEqual([true, true, false, false]);
    // Completed statuses have no built-in list, so an empty one matches nothing, not even the
    // empty text.
    expect(['completed', 'delivered', ''].some((s) => workflow.isCompletedStatus(s))).toBe(false);
    expect(workflow.equals(WorkflowConfig.defaults)).toBe(true);
  });

  test('"user" null gives the default user; "user" as an array fails', () => {
    // Null counts as missing and gives id 0 and empty texts. An array is a value of the wrong
    // kind, so it throws and is not replaced by a default.
    const withNull = ServiceSession.fromLoginJson(read('{"user": null}'), 'https://o.test');
    expect(withNull.user).toEqual(new TechnicianUser({ id: 0n, name: '', email: '' }));
    expect(() => ServiceSession.fromLoginJson(read('{"user": []}'), 'https://o.test')).toThrow(
      TypeError,
    );
  });

  // One field of the wrong kind, however deep, must fail the whole session and not yield a
  // half-read one. Texts that look like numbers, such as "12", are not converted.
  test.each([
    ['{"user": {"id": "12"}}'],
    ['{"user": {"id": true}}'],
    ['{"counts": {"today": "3"}}'],
    ['{"counts": {"completed": []}}'],
    ['{"counts": "none"}'],
    ['{"workflow": []}'],
    ['{"workflow": {"completed_statuses": "completed"}}'],
    ['{"workflow": {"startable_statuses": {}}}'],
    ['{"workflow": {"status_labels": ["a"]}}'],
    ['{"workflow": {"service_type_labels": "amc"}}'],
  ])('%s fails the whole parse with a TypeError', (text) => {
    expect(() => ServiceSession.fromLoginJson(read(text), 'https://o.test')).toThrow(TypeError);
    // The stored form goes through the same reader as the login reply, so it must refuse the same
    // input.
    expect(() => ServiceSession.fromJson(read(text))).toThrow(TypeError);
  });
});

describe('the integer rule', () => {
  // Reals are cut toward zero, so -2.9 gives -2 and not -3, and -0.5 gives 0. The value
  // 9223372036854775807 has no exact double, so it comes out right only if the reader keeps it as
  // a bigint. The last row is 2 to the power 64, which must end at the 64-bit maximum.
  test.each<[string, bigint]>([
    ['{}', 0n],
    ['{"id": null}', 0n],
    ['{"id": 12}', 12n],
    ['{"id": 12.7}', 12n],
    ['{"id": 2.9}', 2n],
    ['{"id": -2.9}', -2n],
    ['{"id": -0.5}', 0n],
    ['{"id": 9223372036854775807}', 9223372036854775807n],
    ['{"id": 1e30}', 9223372036854775807n],
    ['{"id": -1e30}', -9223372036854775808n],
    ['{"id": 18446744073709551616}', 9223372036854775807n],
  ])('%s gives the id %s', (text, id) => {
    expect(TechnicianUser.fromJson(read(text)).id).toBe(id);
  });
});

describe('workflow', () => {
  // Elements are turned into texts first and empty ones dropped after, so null survives as "null"
  // while "" goes. Order and duplicates stay, a single space is not empty, and 1.0 keeps its point
  // because it is a real.
  test.each<[string, string[]]>([
    ['["", null, 5]', ['null', '5']],
    ['[""]', []],
    ['null', []],
    ['[]', []],
    ['["b", "a", "b", 1.0, false, " "]', ['b', 'a', 'b', '1.0', 'false', ' ']],
  ])('the status list %s is %j', (list, statuses) => {
    const workflow = WorkflowConfig.fromJson(read(`{"startable_statuses": ${list}}`));
    expect(workflow.startableStatuses).toEqual(statuses);
  });

  test('the start and finish fallbacks apply exactly when the lists are empty', () => {
    // The first list becomes "null" and "5", which is not empty, so the built-in statuses no
    // longer apply and pending is refused. The second loses its only element and ends up empty, so
    // in_progress and waiting_parts are allowed again.
    const sent = WorkflowConfig.fromJson(
      read('{"startable_statuses": ["", null, 5], "completable_statuses": [""]}'),
    );
    expect(sent.canStartStatus('pending')).toBe(false);
    expect(sent.canStartStatus('null')).toBe(true);
    expect(sent.canStartStatus('5')).toBe(true);
    expect(sent.canCompleteStatus('in_progress')).toBe(true);
    expect(sent.canCompleteStatus('waiting_parts')).toBe(true);
  });

  test('status comparison is exact: no case folding, no trimming', () => {
    const workflow = WorkflowConfig.fromJson(read('{"completed_statuses": ["Done"]}'));
    expect(workflow.isCompletedStatus('Done')).toBe(true);
    expect(workflow.isCompletedStatus('done')).toBe(false);
    expect(workflow.isCompletedStatus(' Done')).toBe(false);
    // Spreading a config copies its own fields but not its methods, which is all the constructor
    // needs to build a variant.
    expect(new WorkflowConfig({ ...workflow, completedStatuses: [] }).isCompletedStatus('')).toBe(
      false,
    );
  });

  // Only the JSON boolean true switches a flag on. Other kinds give false and do not throw, unlike
  // a wrong value in a number or list field.
  test.each([
    ['1', false],
    ['"1"', false],
    ['"true"', false],
    ['null', false],
    ['false', false],
    ['true', true],
  ])('the flag %s gives %s', (value, flag) => {
    expect(
      WorkflowConfig.fromJson(read(`{"otp_required_on_complete": ${value}}`)).otpRequiredOnComplete,
    ).toBe(flag);
  });

  test('label values are texts, empty ones kept', () => {
    // Unlike a status list, a label map keeps an entry whose text is empty, so "a" is still
    // present with "".
    const workflow = WorkflowConfig.fromJson(
      read('{"service_type_labels": {"a": "", "b": 2, "c": null, "d": true}}'),
    );
    expect([...workflow.serviceTypeLabels]).toEqual([
      ['a', ''],
      ['b', '2'],
      ['c', 'null'],
      ['d', 'true'],
    ]);
  });
});

describe('the stored form', () => {
  test('is the compact JSON of the five keys, nested keys in their fixed order', () => {
    const session = ServiceSession.fromLoginJson(LOGIN_DATA, 'https://office.example.test/');
    // Comparing the whole text pins the order of the keys as well as the values. The base address
    // keeps its trailing slash, "role" is gone, and the null label is now stored as the text
    // "null".
    expect(stringifyJson(session.toJson())).toBe(
      '{"base_url":"https://office.example.test/","token":"tok-123",' +
        '"user":{"id":7,"name":"Asha Rao","email":"asha@example.test"},' +
        '"counts":{"today":3,"in_progress":1,"completed":12},' +
        '"workflow":{"completed_statuses":["completed","delivered"],"startable_statuses":["assigned"],' +
        '"completable_statuses":["in_progress"],"status_labels":{"in_progress":"Working","10":"Ten","a":"null"},' +
        '"service_type_labels":{"amc":"AMC visit"},"otp_required_on_complete":true,"photo_upload_enabled":true,' +
        '"require_before_image_on_start":false,"require_after_image_on_complete":true}}',
    );
  });

  test('copyWith replaces the counts and keeps the rest', () => {
    const session = ServiceSession.fromLoginJson(LOGIN_DATA, 'https://o.test');
    // The zero matters here: a copy that treated 0n as not given would keep the old count of 3.
    const counts = session.counts.copyWith({ today: 0n, inProgress: 2n, completed: 13n });
    const copy = session.copyWith({ counts });
    expect(copy.counts).toEqual(new DashboardCounts({ today: 0n, inProgress: 2n, completed: 13n }));
    // toBe asks for the same object: the copy shares the user and workflow records and does not
    // rebuild them.
    expect(copy.user).toBe(session.user);
    expect(copy.workflow).toBe(session.workflow);
    expect([copy.baseUrl, copy.token]).toEqual([session.baseUrl, session.token]);
    expect(session.counts.today).toBe(3n);
    expect(copy.equals(session)).toBe(false);
  });

  test('a session written and read back is equal to the one written', () => {
    fc.assert(
      fc.property(sessions, (session) => {
        // The trip goes through real JSON text, not just through the Map, so number and string
        // encoding are covered too. The generator is a constant declared further down, which works
        // because test bodies run after the module has loaded.
        const back = ServiceSession.fromJson(read(stringifyJson(session.toJson())));
        expect(back.equals(session)).toBe(true);
        // equals is itself under test, so a field it forgot to compare would still show up here.
        expect(back).toEqual(session);
      }),
      { numRuns: 300 },
    );
  });

  test('equality sees every field', () => {
    const session = ServiceSession.fromLoginJson(LOGIN_DATA, 'https://o.test');
    const { workflow } = session;
    // Each variant differs from the session in one place, and equals must notice it at whatever
    // depth it lies. The reversed label map holds the same three entries in another order, which
    // counts as a difference.
    const others = [
      new ServiceSession({ ...session, token: 'other' }),
      new ServiceSession({ ...session, user: new TechnicianUser({ ...session.user, id: 8n }) }),
      session.copyWith({ counts: session.counts.copyWith({ completed: 11n }) }),
      new ServiceSession({
        ...session,
        workflow: new WorkflowConfig({
          ...workflow,
          statusLabels: new Map([...workflow.statusLabels].reverse()),
        }),
      }),
      new ServiceSession({
        ...session,
        workflow: new WorkflowConfig({ ...workflow, requireAfterImageOnComplete: false }),
      }),
    ];
    for (const other of others) expect(other.equals(session)).toBe(false);
    // A separate object with the same content is equal, so equality does not rest on identity.
    expect(new ServiceSession({ ...session }).equals(session)).toBe(true);
  });
});

describe('on any JSON the session records fail only with a TypeError', () => {
  // These are names the records look up. They are handed to the generator so that random values
  // can land on fields that are read; with random names alone, nearly every field would count as
  // missing.
  const keys = [
    'base_url',
    'token',
    'user',
    'counts',
    'workflow',
    'id',
    'name',
    'email',
    'today',
    'in_progress',
    'completed',
    'completed_statuses',
    'startable_statuses',
    'completable_statuses',
    'status_labels',
    'service_type_labels',
    'otp_required_on_complete',
    'photo_upload_enabled',
  ];
  const { object } = jsonValues(keys);
  test.each([
    ['TechnicianUser', (json: JsonObject) => TechnicianUser.fromJson(json)],
    ['DashboardCounts', (json: JsonObject) => DashboardCounts.fromJson(json)],
    ['WorkflowConfig', (json: JsonObject) => WorkflowConfig.fromJson(json)],
    ['ServiceSession', (json: JsonObject) => ServiceSession.fromJson(json)],
    [
      'ServiceSession login',
      (json: JsonObject) => ServiceSession.fromLoginJson(json, 'https://o.test'),
    ],
  ])('%s', (_, parse) => {
    // A reader may accept the random object or refuse it with a TypeError; any other error fails
    // the test.
    expectOnlyTypeErrors(object, parse);
  });
});

/**
 * Integers outside this range could not be relied on to come back unchanged, since reading caps
 * large reals at these ends.
 */
const INT64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };
/**
 * Empty texts are left out because reading drops them: a list holding "" would come back one
 * element shorter and break the round trip.
 */
const statusList = fc.array(
  anyText.filter((text) => text !== ''),
  { maxLength: 4 },
);
/**
 * Empty labels are allowed here, since reading a label map keeps them. When two pairs share a key,
 * the Map holds the later value.
 */
const labels = fc
  .array(fc.tuple(anyText, anyText), { maxLength: 4 })
  .map((entries) => new Map(entries));

/**
 * Plain fields are drawn first and then wrapped in the record classes, because the session's
 * equals calls the equals of its user, counts and workflow.
 */
const sessions = fc
  .record({
    baseUrl: anyText,
    token: anyText,
    user: fc.record({ id: fc.bigInt(INT64), name: anyText, email: anyText }),
    counts: fc.record({
      today: fc.bigInt(INT64),
      inProgress: fc.bigInt(INT64),
      completed: fc.bigInt(INT64),
    }),
    workflow: fc.record({
      completedStatuses: statusList,
      startableStatuses: statusList,
      completableStatuses: statusList,
      statusLabels: labels,
      serviceTypeLabels: labels,
      otpRequiredOnComplete: fc.boolean(),
      photoUploadEnabled: fc.boolean(),
      requireBeforeImageOnStart: fc.boolean(),
      requireAfterImageOnComplete: fc.boolean(),
    }),
  })
  .map(
    (fields) =>
      new ServiceSession({
        ...fields,
        user: new TechnicianUser(fields.user),
        counts: new DashboardCounts(fields.counts),
        workflow: new WorkflowConfig(fields.workflow),
      }),
  );

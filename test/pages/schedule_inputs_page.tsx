// The lesson tag and time inputs as the course form and the gap picker arrange them, for the
// end-to-end checks and a look in Chromium.
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { AppThemeScope } from '../../src/app/app_theme';
import { ScheduleClassSizeTag, ScheduleVenueTag } from '../../src/core/lesson_records';
import { ScheduleTagBadges, ScheduleTagSelector } from '../../src/features/schedule/schedule_tag_widgets';
import {
  ScheduleDurationFields,
  ScheduleStartTimeFields,
  ScheduleTopicField,
} from '../../src/features/schedule/schedule_time_input_fields';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

/**
 * Shared by the three blocks of the page. `as const` keeps `flexDirection` a literal type; widened
 * to string it would no longer fit React's style type.
 */
const card = {
  background: '#FCFCFD',
  borderRadius: 22,
  border: '2px solid #E9E4FF',
  padding: 14,
  display: 'flex',
  flexDirection: 'column' as const,
};

/**
 * Plays the parent of controlled inputs: each field shows the text or tag held here and reports
 * changes through a callback, which stores the value and adds an entry to the log.
 */
function GapPopoverContent() {
  // Hours and minutes are texts and not numbers, so an empty or half-typed field can stand while
  // the user edits. Nothing here pads or limits them. The start is 09:30 and the duration 1 hour
  // 30 minutes.
  const [texts, setTexts] = useState({ sh: '09', sm: '30', dh: '01', dm: '30' });
  const [topic, setTopic] = useState('');
  const [venue, setVenue] = useState(ScheduleVenueTag.online);
  const [classSize, setClassSize] = useState(ScheduleClassSizeTag.none);
  // Entries are added at the end and printed with spaces between them, so the log shows which
  // callbacks ran, in what order and with what value.
  const [log, setLog] = useState<string[]>([]);
  // The four refs live in the parent because focus crosses from one component to the other: the
  // start fields get `durationHours` as their `nextFocus`, the very ref that the duration fields
  // attach to their hours input.
  const startHours = useRef<HTMLInputElement>(null);
  const startMinutes = useRef<HTMLInputElement>(null);
  const durationHours = useRef<HTMLInputElement>(null);
  const durationMinutes = useRef<HTMLInputElement>(null);
  // Called with a field name it returns the handler for that field, so typing 10 into the start
  // hours logs `sh:10`. The key type ties the name to the keys of `texts`.
  const change = (field: keyof typeof texts) => (text: string) => {
    // Builds a new array and doesn't push into the old one. StrictMode runs updaters twice in
    // development, and a push would then leave the entry in the log twice.
    setLog((old) => [...old, `${field}:${text}`]);
    // Spreads the latest state, not the one of this render, so when hours and minutes change
    // within one event neither overwrites the other.
    setTexts((old) => ({ ...old, [field]: text }));
  };
  return (
    <div style={card} data-testid="gap-popover">
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ width: 106, flex: 'none' }}>
          <ScheduleStartTimeFields
            hours={texts.sh}
            minutes={texts.sm}
            onHoursChanged={change('sh')}
            onMinutesChanged={change('sm')}
            hoursFocus={startHours}
            minutesFocus={startMinutes}
            nextFocus={durationHours}
            keySuffix="-gap-picker"
          />
        </div>
        <div style={{ width: 14, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <ScheduleDurationFields
            hours={texts.dh}
            minutes={texts.dm}
            onHoursChanged={change('dh')}
            onMinutesChanged={change('dm')}
            hoursFocus={durationHours}
            minutesFocus={durationMinutes}
            keySuffix="-gap-picker"
          />
        </div>
      </div>
      <div style={{ height: 12 }} />
      <ScheduleTopicField
        fieldKey="schedule-topic-field-gap-picker"
        value={topic}
        onChanged={(text) => {
          // The topic has its own state beside `texts`, but its changes go into the same log, so
          // their order relative to the time fields can be read.
          setTopic(text);
          setLog((old) => [...old, `topic:${text}`]);
        }}
      />
      <div style={{ height: 12 }} />
      <ScheduleTagSelector
        venueTag={venue}
        classSizeTag={classSize}
        onVenueChanged={(tag) => {
          // The tag object itself is stored and handed back to the selector, while the log takes
          // its `name`, which doesn't depend on the label shown.
          setVenue(tag);
          setLog((old) => [...old, `venue:${tag.name}`]);
        }}
        onClassSizeChanged={(tag) => {
          setClassSize(tag);
          setLog((old) => [...old, `classSize:${tag.name}`]);
        }}
        keyPrefix="schedule-gap-tags"
        horizontal
      />
      <div data-testid="input-log" style={{ marginTop: 8, fontSize: 10, color: '#6F6D77' }}>
        {log.join(' ')}
      </div>
    </div>
  );
}

/**
 * The first selector is live and uses the layout without `horizontal`. The second is disabled,
 * with fixed tags and empty callbacks, so its selection stays the same whatever is tapped.
 */
function TimeCardTags() {
  // Both tags start on a value here, unlike the class size in the block above, which starts on
  // `none`.
  const [venue, setVenue] = useState(ScheduleVenueTag.offline);
  const [classSize, setClassSize] = useState(ScheduleClassSizeTag.smallGroup);
  return (
    <div style={card}>
      <ScheduleTagSelector
        venueTag={venue}
        classSizeTag={classSize}
        onVenueChanged={setVenue}
        onClassSizeChanged={setClassSize}
        keyPrefix="schedule-tags-0"
      />
      <div style={{ height: 12 }} />
      <ScheduleTagSelector
        venueTag={ScheduleVenueTag.institution}
        classSizeTag={ScheduleClassSizeTag.individual}
        onVenueChanged={() => {}}
        onClassSizeChanged={() => {}}
        keyPrefix="schedule-tags-disabled"
        horizontal
        enabled={false}
      />
    </div>
  );
}

/**
 * The three badges at the top cover different tag pairs in the regular form. The row below repeats
 * one pair at fixed widths: compact in 44 and 90 pixels, regular in 80, so shortening or wrapping
 * can be compared for equal content.
 */
function Badges() {
  // The badges are given just the two tags they show, not a full lesson, so no database is needed.
  const session = { venueTag: ScheduleVenueTag.online, classSizeTag: ScheduleClassSizeTag.largeGroup };
  return (
    <div style={{ ...card, gap: 8 }}>
      <ScheduleTagBadges testId="badges-card" session={session} fontSize={12} />
      <ScheduleTagBadges
        testId="badges-popover"
        session={{ venueTag: ScheduleVenueTag.offline, classSizeTag: ScheduleClassSizeTag.individual }}
        fontSize={11}
      />
      <ScheduleTagBadges
        testId="badges-institution"
        session={{ venueTag: ScheduleVenueTag.institution, classSizeTag: ScheduleClassSizeTag.smallGroup }}
        fontSize={12}
      />
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div
          data-testid="narrow-block"
          style={{ width: 44, background: '#F0B8C8', borderRadius: 8, padding: 2 }}
        >
          <ScheduleTagBadges testId="badges-compact-narrow" session={session} compact fontSize={12} />
        </div>
        <div style={{ width: 90, background: '#C7D49B', borderRadius: 8, padding: 2 }}>
          <ScheduleTagBadges testId="badges-compact-wide" session={session} compact fontSize={12} />
        </div>
        <div data-testid="narrow-regular" style={{ width: 80, background: '#F1F2F6', borderRadius: 8 }}>
          <ScheduleTagBadges testId="badges-regular-narrow" session={session} fontSize={12} />
        </div>
      </div>
    </div>
  );
}

/**
 * There is no store provider around these blocks. Each keeps its own state, so a change in one
 * selector doesn't reach the others.
 */
function Page() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, background: '#F1F2F6' }}>
      <GapPopoverContent />
      <TimeCardTags />
      <Badges />
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
// Rendered at once, as there is no database to open or seed first. The navigator host is still
// around the page, as in the app.
createRoot(container).render(
  <StrictMode>
    <AppThemeScope>
      <AppNavigatorHost>
        <Page />
      </AppNavigatorHost>
    </AppThemeScope>
  </StrictMode>,
);

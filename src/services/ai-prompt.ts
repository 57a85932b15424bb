import { VindleMonth } from '@/core/month';
import { type VindleFragment } from '@/models/fragment';

// What a generation asks the AI service for: the fixed instructions, and the month's moments.

export const SYSTEM_PROMPT =
  [
    'You are a thoughtful, emotionally intelligent storyteller who helps people understand their own lives.',
    '',
    "You have been given fragments from someone's month: notes, memories, achievements, journal entries, and life moments.",
    '',
    'Your job is to synthesize these into a beautiful, honest, and emotionally resonant monthly recap.',
    '',
    'Rules:',
    '- Write as if you genuinely know this person and care about them',
    '- The title must be personal and evocative, never generic',
    '- Surface patterns the person may not have noticed themselves',
    '- Frame challenges with compassion, never judgment',
    '- Insights should feel like observations from a perceptive friend, not a life coach',
    '- Reflection questions must be genuinely interesting and never cliched',
    '- The emotional tone should be nuanced because life rarely has a single emotion',
    '',
    'Respond ONLY with a valid JSON object. No preamble, no explanation, no markdown formatting around it.',
    '',
    'JSON structure:',
    '{',
    '  "title": string,',
    '  "summary": string,',
    '  "emotionalTone": {',
    '    "label": string,',
    '    "emoji": string,',
    '    "colorHex": string',
    '  },',
    '  "topMoments": [{ "title": string, "description": string, "type": string }],',
    '  "themes": [{ "name": string, "description": string, "intensity": number }],',
    '  "timeline": [{ "period": string, "summary": string, "mood": string }],',
    '  "achievements": [string],',
    '  "challenges": [string],',
    '  "insights": [string],',
    '  "reflectionQuestions": [string]',
    '}',
  ].join('\n') + '\n';

/**
 * The user prompt of a generation, in the pieces the preview draws beside its switches:
 * `text` is exactly what is sent, made of the other three, so what is shown cannot drift from
 * what goes. `momentLines` holds one line per moment given, in order.
 */
export interface UserPrompt {
  readonly text: string;
  readonly opening: readonly string[];
  readonly momentLines: readonly string[];
  readonly closing: readonly string[];
}

/** A moment as the prompt gives it: its type, its mood when it has one, and its text. */
function momentLine(moment: VindleFragment): string {
  const mood = moment.emotionalTone !== undefined ? ` [${moment.emotionalTone}]` : '';
  return `[${moment.type.toUpperCase()}${mood}] ${moment.content}`;
}

export function buildUserPrompt(moments: readonly VindleFragment[], month: string): UserPrompt {
  const opening = [
    `Month: ${VindleMonth.displayName(month, { includeYear: true })} (${month})`,
    `Total fragments: ${moments.length}`,
    '',
    'Fragments:',
    '',
  ];
  const momentLines = moments.map(momentLine);
  const closing = ['', 'Generate the Vindle JSON now.'];
  const text = [...opening, momentLines.join('\n\n'), ...closing].join('\n') + '\n';
  return { text, opening, momentLines, closing };
}

// Shown when no key is stored, so that the whole road can be tried without an account.
export const DEMO_REPLAY: Readonly<Record<string, unknown>> = {
  title: 'The Month You Chose the Bigger Room',
  summary:
    'This was the month you stepped into a larger role at work and found that you could fill it. ' +
    'Along the way you let an old friendship back in, and it met you as if no time had passed. ' +
    'You learned that drawing a line around your time did not shrink your ambition but gave it somewhere to stand. ' +
    'A hard week in the middle showed you plainly what the old pace had been costing you, and you chose not to go back to it.',
  emotionalTone: {
    label: 'Brave growth with a quiet thread of tenderness',
    emoji: '🌱',
    colorHex: '#52B788',
  },
  topMoments: [
    {
      title: 'The Honest Yes',
      description:
        'You said yes to leading the new project, and meant it, instead of waiting until you felt ready.',
      type: 'growth',
    },
    {
      title: 'The Two-Hour Call',
      description:
        'A call you expected to last ten minutes ran for two hours and picked an old friendship up right where it had paused.',
      type: 'connection',
    },
    {
      title: 'Friday Morning Oxygen',
      description:
        'You deleted three standing meetings and found that your Friday mornings could breathe again.',
      type: 'discovery',
    },
    {
      title: 'Rainy Sunday Pasta',
      description:
        'On a grey Sunday you cooked slowly, for no one but yourself, and enjoyed every minute of it.',
      type: 'joy',
    },
  ],
  themes: [
    {
      name: 'Expansion',
      description:
        'You kept choosing the larger version of your life, even when the smaller one felt safer.',
      intensity: 0.92,
    },
    {
      name: 'Reconnection',
      description:
        'People and parts of yourself that you had set aside found their way back to you.',
      intensity: 0.76,
    },
    {
      name: 'Protected Attention',
      description:
        'You began to treat your focus as something worth defending rather than something to give away.',
      intensity: 0.71,
    },
    {
      name: 'Ordinary Joy',
      description: 'Some of your best moments asked nothing of you except to be there for them.',
      intensity: 0.64,
    },
  ],
  timeline: [
    {
      period: 'Early month',
      summary:
        'You started the month buoyant, saying yes to new responsibility and to an old friend in the same week.',
      mood: 'joy',
    },
    {
      period: 'Mid-month',
      summary:
        'A heavy week of late nights showed you how much the old pace had been taking from you.',
      mood: 'struggle',
    },
    {
      period: 'Late month',
      summary:
        'You ended the month with fewer meetings, clearer evenings and a steadier sense of what you want.',
      mood: 'growth',
    },
  ],
  achievements: [
    'You accepted a lead role and were honest about what you would need to do it well.',
    'You reopened a friendship that had been quiet for years.',
    'You cleared three recurring meetings and kept that time for the work that matters.',
    'You gave a whole afternoon to cooking purely for the pleasure of it.',
  ],
  challenges: [
    'The middle of the month asked more of you than you could sustain, and you felt it in your sleep and your patience.',
    'Saying no still came with a pull of guilt, even when it was the right call.',
  ],
  insights: [
    'You do your best work when your days have room in them, not when they are full.',
    'Reaching back toward other people seemed to bring you back to yourself as well.',
    'Your boundaries and your ambition are not rivals: this month they worked as a team.',
    'The small, unhurried moments carried as much weight as the big decisions.',
  ],
  reflectionQuestions: [
    "What would change if you guarded next month's mornings the way you guarded this month's Fridays?",
    'Which corner of the bigger room still feels borrowed, and what would make it feel like yours?',
    'Who else have you been meaning to call back?',
  ],
};

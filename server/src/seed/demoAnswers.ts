// The answers of the demo escape that the browser tests play through. Step documents
// never carry solutions, so the tests read them here; the seed builds the escape from it.

export const demoPlayEscape = {
  title: 'Les secrets de l’Hôtel de Ville',
  city: 'Paris',
  latitude: 48.8566,
  longitude: 2.3522,
  penalizeWrongAnswers: true,
  wrongAnswerPenalty: 5,
  victoryMessage:
    'Bravo ! Vous avez percé les secrets de l’Hôtel de Ville. Paris « Fluctuat nec mergitur » !',
  steps: [
    {
      answerType: 'text',
      title: 'Une place au bord de l’eau',
      answer: 'Grève',
      /** Judged right too: case, accents and spaces do not count. */
      acceptedVariant: '  greve ',
      wrongAnswer: 'Bastille',
      hints: [
        'Le mot désigne une rive de sable ou de gravier.',
        'On l’emploie aussi pour un arrêt de travail.',
      ],
      hintPenalty: 2,
    },
    {
      answerType: 'numeric',
      title: 'Le grand incendie',
      answer: '1871',
      acceptedVariant: '1871,0',
      wrongAnswer: '1789',
      hints: ['L’année de la Commune de Paris.'],
      hintPenalty: 3,
    },
    {
      answerType: 'mcq',
      title: 'Le fleuve de Paris',
      options: ['La Loire', 'La Seine', 'Le Rhône', 'La Garonne'],
      correctIndex: 1,
      correctLabel: 'La Seine',
      wrongIndex: 0,
      hints: [] as string[],
      hintPenalty: 0,
    },
    {
      answerType: 'matching',
      title: 'Chaque monument à sa place',
      left: ['Notre-Dame', 'Centre Pompidou', 'Tour Saint-Jacques'],
      right: ['Île de la Cité', 'Beaubourg', 'Square de la Tour-Saint-Jacques'],
      /** The right pairs, by text: the play screen shows the right column shuffled. */
      pairs: [
        { left: 'Notre-Dame', right: 'Île de la Cité' },
        { left: 'Centre Pompidou', right: 'Beaubourg' },
        { left: 'Tour Saint-Jacques', right: 'Square de la Tour-Saint-Jacques' },
      ],
      hints: ['Beaubourg est le quartier du musée d’art moderne.'],
      hintPenalty: 1,
    },
    {
      answerType: 'narration',
      title: 'La devise de la ville',
      hints: [] as string[],
      hintPenalty: 0,
    },
  ],
} as const;

/** The seed's creator: a system account that has no password and cannot sign in. */
export const demoSystemUsername = 'tolvane';

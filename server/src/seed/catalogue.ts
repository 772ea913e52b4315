/*
 * Holds the demo escapes as plain data, with the shape each one must have. The first escape takes
 * its titles, answers, hints and penalties from demoPlayEscape, so the browser tests and the
 * seeded rows cannot drift apart; the others are written out in full. The seed walks the list in
 * order and inserts one escape row, then its step rows, turning picture names into media
 * addresses. The catalogue test walks the same steps in playing order to see that no answer is
 * read too early.
 */
import { demoPlayEscape } from '@/seed/demoAnswers.ts';

/**
 * One question or piece of narration. answerType decides which optional fields matter: answerText
 * for text and numeric, options with correctIndex for mcq, the three match fields for matching,
 * and none of them for narration. The compiler does not tie them together, so an mcq without
 * correctIndex still type-checks and is stored with a null index.
 */
export interface SeedStep {
  /**
   * Counts as text the player has read before answering, so it must not contain the step's own
   * answer or a later one.
   */
  title: string;
  /**
   * Checked together with the title against the answer. Whole numbers and words of five letters or
   * more count, and a shown word that merely begins with one is a leak: for the answer 18, a text
   * holding 1871 would fail the test.
   */
  text: string;
  /**
   * Stored as it stands in answer_type. The leak test takes answer words from text, numeric and
   * mcq steps; matching and narration steps give it none.
   */
  answerType: 'text' | 'numeric' | 'mcq' | 'matching' | 'narration';
  /**
   * A string even for numeric steps, such as '36', because both kinds share one text column. Only
   * its long words are tested for leaks: 'La Bonne Mère' folds to la, bonne and mere, and just
   * bonne has the five letters needed.
   */
  answerText?: string;
  /**
   * Stored as JSON in the order given, since correctIndex points into it. The leak test looks at
   * the correct option alone and does not count the options as text already read.
   */
  options?: string[];
  /**
   * Counts from 0, so 1 in the first escape picks 'La Seine' out of four rivers. Reordering the
   * options means changing this too.
   */
  correctIndex?: number;
  /**
   * Left column of a matching step. The positions in it are what matchPairs refers to, so
   * inserting an entry shifts the pairs that follow.
   */
  matchLeft?: string[];
  /**
   * Right column, written in its true order; the link between the columns comes from matchPairs
   * and not from equal positions.
   */
  matchRight?: string[];
  /**
   * Each pair is a left index, then a right index, both from 0. In the Toulouse escape [2, 2]
   * joins 'Canal du Midi' to 'Pierre-Paul Riquet'.
   */
  matchPairs?: [number, number][];
  /**
   * In the leak test, hints join the text already read only after their own step has been checked.
   * A hint may therefore come close to its own answer, as 'Entre 140 et 145 mètres.' does for 142,
   * but it must not name the answer of a later step.
   */
  hints?: string[];
  /**
   * One value for the whole step, not one for each hint. Left out, it is stored as 0.
   */
  hintPenalty?: number;
  /**
   * File name of a PNG in the seed's images folder, not an address. A name with no file there
   * makes the seed throw, which undoes the whole load; left out, the column is null.
   */
  image?: string;
  /**
   * Decimal degrees. A step without a point is stored with null and does not take over the
   * escape's own position.
   */
  latitude?: number;
  /**
   * Negative west of Greenwich, as in Bordeaux with -0.5692.
   */
  longitude?: number;
  /** Metres: the question opens once the player stands this close to the step's point. */
  arrivalRadiusM?: number;
}

/**
 * One escape with its steps. Apart from the steps, each field is required and goes to a column of
 * the escape's row; creator, status and dates are added by the seed.
 */
export interface SeedEscape {
  title: string;
  city: string;
  /**
   * The point of the escape as a whole, stored apart from the points of its steps.
   */
  latitude: number;
  longitude: number;
  /**
   * Read before the first step, so it takes part in the leak test for each answer of the escape.
   */
  description: string;
  /**
   * Not covered by the leak test, so it may name answers.
   */
  victoryMessage: string;
  durationMinutes: number;
  /**
   * The entries here use whole numbers from 1 to 3.
   */
  difficulty: number;
  /**
   * Follows the same rule as a step's image but is required. A step may reuse the file: both then
   * get the same media address.
   */
  image: string;
  /**
   * Stored as 1 or 0. The penalty beside it is written whatever this says, so the entries that set
   * false also give 0.
   */
  penalizeWrongAnswers: boolean;
  /**
   * Used by the entries with penalties on as a positive number, from 2 to 5; it is stored without
   * a change of sign.
   */
  wrongAnswerPenalty: number;
  /**
   * Order matters: the seed numbers the steps from 1 by their position here, and the leak test
   * reads them in the same order. Moving a step can put a revealing text ahead of its question,
   * such as the Marais ending that names Victor Hugo just after he is the answer.
   */
  steps: SeedStep[];
}

/**
 * The source is declared as const, so it is a tuple and each name keeps the exact type of its
 * step: s3 has options and s4 has pairs without a check. The five names follow its order, and
 * swapping two steps there breaks the fields read below. Its arrays are readonly, which is why
 * they are spread into fresh ones for SeedStep.
 */
const [s1, s2, s3, s4, s5] = demoPlayEscape.steps;

/**
 * Loaded only into a database without escapes, so an edit here does not reach one that is already
 * filled. In the first entry the matching pairs are given by text and turned into positions: 'Tour
 * Saint-Jacques' is third on the left and its square third on the right, which gives [2, 2]. A
 * text found in neither column would give -1.
 */
export const demoCatalogue: SeedEscape[] = [
  {
    title: demoPlayEscape.title,
    city: demoPlayEscape.city,
    latitude: demoPlayEscape.latitude,
    longitude: demoPlayEscape.longitude,
    description:
      'Autour de l’Hôtel de Ville, cinq énigmes pour découvrir l’histoire de la maison commune des Parisiens.',
    victoryMessage: demoPlayEscape.victoryMessage,
    durationMinutes: 45,
    difficulty: 2,
    image: 'paris-hotel-de-ville.png',
    penalizeWrongAnswers: demoPlayEscape.penalizeWrongAnswers,
    wrongAnswerPenalty: demoPlayEscape.wrongAnswerPenalty,
    steps: [
      {
        title: s1.title,
        text: 'Avant de porter le nom de l’Hôtel de Ville, la grande place qui descend vers le fleuve s’appelait « place de … ». Complétez.',
        answerType: 'text',
        answerText: s1.answer,
        hints: [...s1.hints],
        hintPenalty: s1.hintPenalty,
        image: 'paris-seine.png',
        latitude: 48.8564,
        longitude: 2.3515,
      },
      {
        title: s2.title,
        text: 'Sous la Commune, l’Hôtel de Ville fut incendié puis reconstruit à l’identique. En quelle année brûla-t-il ?',
        answerType: 'numeric',
        answerText: s2.answer,
        hints: [...s2.hints],
        hintPenalty: s2.hintPenalty,
        latitude: 48.8567,
        longitude: 2.3522,
      },
      {
        title: s3.title,
        text: 'Face à la façade sud, quel fleuve coule sous vos yeux ?',
        answerType: 'mcq',
        options: [...s3.options],
        correctIndex: s3.correctIndex,
        latitude: 48.8561,
        longitude: 2.3526,
      },
      {
        title: s4.title,
        text: 'Associez chaque monument voisin au lieu où il se trouve.',
        answerType: 'matching',
        matchLeft: [...s4.left],
        matchRight: [...s4.right],
        matchPairs: s4.pairs.map(
          (p) => [s4.left.indexOf(p.left), s4.right.indexOf(p.right)] as [number, number],
        ),
        hints: [...s4.hints],
        hintPenalty: s4.hintPenalty,
        latitude: 48.8577,
        longitude: 2.3488,
      },
      {
        title: s5.title,
        text: 'Levez les yeux vers le blason : un navire sur les flots, et la devise « Fluctuat nec mergitur » — il est battu par les flots mais ne sombre pas. Votre enquête est terminée !',
        answerType: 'narration',
        image: 'paris-hotel-de-ville.png',
        latitude: 48.8566,
        longitude: 2.3519,
      },
    ],
  },
  {
    title: 'Le Marais mystérieux',
    city: 'Paris',
    latitude: 48.859,
    longitude: 2.358,
    description:
      'Hôtels particuliers, cours cachées et arcades de brique : un parcours dans le Marais, à deux pas de l’Hôtel de Ville.',
    victoryMessage: 'Félicitations, le Marais n’a plus de secret pour vous !',
    durationMinutes: 60,
    difficulty: 3,
    image: 'paris-marais.png',
    penalizeWrongAnswers: false,
    wrongAnswerPenalty: 0,
    steps: [
      {
        title: 'L’ancien nom',
        text: 'Avant la Révolution, la place des Vosges s’appelait la place … ?',
        answerType: 'text',
        answerText: 'Royale',
        hints: ['Elle fut inaugurée par Louis XIII.'],
        hintPenalty: 2,
        latitude: 48.8556,
        longitude: 2.3655,
      },
      {
        title: 'Les pavillons',
        text: 'Combien de pavillons bordent la place des Vosges ?',
        answerType: 'numeric',
        answerText: '36',
        hints: ['Neuf de chaque côté.'],
        hintPenalty: 3,
        latitude: 48.8563,
        longitude: 2.3656,
      },
      {
        title: 'Un illustre voisin',
        text: 'Quel écrivain a vécu au numéro 6 de la place ?',
        answerType: 'mcq',
        options: ['Victor Hugo', 'Émile Zola', 'Molière'],
        correctIndex: 0,
        hints: ['L’auteur des Misérables.'],
        hintPenalty: 2,
        latitude: 48.8549,
        longitude: 2.3662,
      },
      {
        title: 'Fin du parcours',
        text: 'Installez-vous sous les arcades : la maison de Victor Hugo se visite gratuitement.',
        answerType: 'narration',
        latitude: 48.855,
        longitude: 2.365,
      },
    ],
  },
  {
    title: 'Traboules de Lyon',
    city: 'Lyon',
    latitude: 45.764,
    longitude: 4.8357,
    description:
      'Des pentes de la Croix-Rousse à Fourvière, suivez les passages secrets qui traversent les immeubles.',
    victoryMessage: 'Bravo, vous êtes un vrai gone !',
    durationMinutes: 90,
    difficulty: 3,
    image: 'lyon-fourviere.png',
    penalizeWrongAnswers: true,
    wrongAnswerPenalty: 3,
    steps: [
      {
        title: 'Bienvenue à Lyon',
        text: 'Les traboules sont des passages qui traversent les immeubles d’une rue à l’autre. Poussez la première porte !',
        answerType: 'narration',
        latitude: 45.7675,
        longitude: 4.834,
      },
      {
        title: 'Les artisans',
        text: 'Qui empruntait les traboules de la Croix-Rousse pour transporter ses étoffes ?',
        answerType: 'mcq',
        options: ['Les canuts, ouvriers de la soie', 'Les verriers', 'Les forgerons'],
        correctIndex: 0,
        hints: ['Lyon fut la capitale de la soie.'],
        hintPenalty: 2,
        latitude: 45.7709,
        longitude: 4.8331,
      },
      {
        title: 'La basilique',
        text: 'En quelle année la basilique Notre-Dame de Fourvière fut-elle consacrée ?',
        answerType: 'numeric',
        answerText: '1896',
        hints: ['À la toute fin du XIXe siècle.'],
        hintPenalty: 3,
        latitude: 45.7665,
        longitude: 4.8283,
      },
      {
        title: 'Deux cours d’eau',
        text: 'La Saône rejoint à Lyon un fleuve venu des Alpes. Lequel ?',
        answerType: 'text',
        answerText: 'Rhône',
        hints: ['Il se jette dans la Méditerranée.'],
        hintPenalty: 2,
        latitude: 45.7627,
        longitude: 4.8275,
      },
      {
        title: 'Les deux collines',
        text: 'Associez chaque colline à son surnom.',
        answerType: 'matching',
        matchLeft: ['Fourvière', 'Croix-Rousse'],
        matchRight: ['La colline qui prie', 'La colline qui travaille'],
        matchPairs: [
          [0, 0],
          [1, 1],
        ],
        hints: ['La basilique domine l’une d’elles.'],
        hintPenalty: 1,
        latitude: 45.7622,
        longitude: 4.822,
      },
    ],
  },
  {
    title: 'Le Panier et le Vieux-Port',
    city: 'Marseille',
    latitude: 43.2965,
    longitude: 5.3698,
    description: 'Du plus vieux quartier de France jusqu’aux forts qui gardent le port.',
    victoryMessage: 'Vous avez conquis la cité phocéenne !',
    durationMinutes: 60,
    difficulty: 2,
    image: 'marseille-vieux-port.png',
    penalizeWrongAnswers: true,
    wrongAnswerPenalty: 2,
    steps: [
      {
        title: 'La gardienne',
        text: 'Comment les Marseillais surnomment-ils Notre-Dame-de-la-Garde ?',
        answerType: 'text',
        answerText: 'La Bonne Mère',
        hints: ['Une mère… bienveillante.'],
        hintPenalty: 2,
        latitude: 43.2962,
        longitude: 5.3695,
      },
      {
        title: 'Massalia',
        text: 'Vers quelle année avant notre ère des marins grecs de Phocée fondèrent-ils Massalia ? Donnez le nombre seul.',
        answerType: 'numeric',
        answerText: '600',
        hints: ['Un nombre rond, au VIe siècle avant notre ère.'],
        hintPenalty: 3,
        latitude: 43.299,
        longitude: 5.3673,
      },
      {
        title: 'L’entrée du port',
        text: 'Quel fort garde le côté nord de l’entrée du Vieux-Port ?',
        answerType: 'mcq',
        options: ['Le fort Saint-Jean', 'Le fort Boyard', 'Le fort de Vincennes'],
        correctIndex: 0,
        image: 'marseille-vieux-port.png',
        latitude: 43.2961,
        longitude: 5.362,
      },
    ],
  },
  {
    title: 'Bordeaux, port de la Lune',
    city: 'Bordeaux',
    latitude: 44.8412,
    longitude: -0.5695,
    description:
      'Une flânerie sur les quais, entre façades de pierre blonde et grandes places classiques.',
    victoryMessage: 'Bravo ! Le port de la Lune vous a livré ses secrets.',
    durationMinutes: 50,
    difficulty: 1,
    image: 'bordeaux-bourse.png',
    penalizeWrongAnswers: false,
    wrongAnswerPenalty: 0,
    steps: [
      {
        title: 'Le reflet',
        text: 'Quel est le nom du grand bassin qui reflète la place de la Bourse ?',
        answerType: 'mcq',
        options: ['Le Miroir d’eau', 'Le Bassin à flot', 'La Fontaine des Girondins'],
        correctIndex: 0,
        latitude: 44.8414,
        longitude: -0.5692,
        arrivalRadiusM: 50,
      },
      {
        title: 'Le croissant',
        text: 'On dit « port de la Lune » à cause du méandre en croissant d’un fleuve. Lequel ?',
        answerType: 'text',
        answerText: 'Garonne',
        hints: ['Il prend sa source dans les Pyrénées.'],
        hintPenalty: 2,
        latitude: 44.8392,
        longitude: -0.5688,
        arrivalRadiusM: 40,
      },
      {
        title: 'Le siècle des Lumières',
        text: 'La place de la Bourse fut construite au … siècle. Donnez le nombre.',
        answerType: 'numeric',
        answerText: '18',
        hints: ['Sous Louis XV.'],
        hintPenalty: 2,
        latitude: 44.8411,
        longitude: -0.5699,
        arrivalRadiusM: 40,
      },
      {
        title: 'Sur les quais',
        text: 'Profitez des quais : le tramway vous ramène au centre en quelques minutes.',
        answerType: 'narration',
        latitude: 44.842,
        longitude: -0.5703,
        arrivalRadiusM: 30,
      },
    ],
  },
  {
    title: 'Strasbourg, carrefour de l’Europe',
    city: 'Strasbourg',
    latitude: 48.5819,
    longitude: 7.751,
    description:
      'De la cathédrale aux canaux, une enquête entre grès rose et maisons à pans de bois.',
    victoryMessage: 'Félicitations ! Vous méritez un bretzel.',
    durationMinutes: 75,
    difficulty: 2,
    image: 'strasbourg-cathedrale.png',
    penalizeWrongAnswers: true,
    wrongAnswerPenalty: 4,
    steps: [
      {
        title: 'La flèche',
        text: 'Combien de mètres mesure la flèche de la cathédrale Notre-Dame ?',
        answerType: 'numeric',
        answerText: '142',
        hints: ['Entre 140 et 145 mètres.'],
        hintPenalty: 3,
        latitude: 48.5818,
        longitude: 7.7498,
      },
      {
        title: 'L’horloge',
        text: 'La cathédrale abrite une célèbre horloge. Complétez : l’horloge …',
        answerType: 'text',
        answerText: 'astronomique',
        hints: ['Elle montre le mouvement des astres.'],
        hintPenalty: 2,
        latitude: 48.5813,
        longitude: 7.7507,
      },
      {
        title: 'Les canaux',
        text: 'Comment s’appelle le quartier des canaux et des maisons à colombages ?',
        answerType: 'mcq',
        options: ['La Petite France', 'La Petite Venise', 'Le Petit Paris'],
        correctIndex: 0,
        latitude: 48.5803,
        longitude: 7.7427,
      },
    ],
  },
  {
    title: 'Toulouse, la ville rose',
    city: 'Toulouse',
    latitude: 43.6045,
    longitude: 1.444,
    description: 'Places, basiliques et berges de canal : une balade au cœur de la ville rose.',
    victoryMessage: 'Bravo, la ville rose est à vous !',
    durationMinutes: 60,
    difficulty: 2,
    image: 'toulouse-capitole.png',
    penalizeWrongAnswers: false,
    wrongAnswerPenalty: 0,
    steps: [
      {
        title: 'La fleur',
        text: 'Quelle fleur est le symbole de Toulouse ?',
        answerType: 'text',
        answerText: 'Violette',
        hints: ['Elle est aussi une couleur.'],
        hintPenalty: 1,
        latitude: 43.604,
        longitude: 1.4454,
      },
      {
        title: 'La couleur',
        text: 'Quel matériau donne sa couleur à la ville rose ?',
        answerType: 'mcq',
        options: ['La brique', 'Le granit', 'Le marbre'],
        correctIndex: 0,
        latitude: 43.6083,
        longitude: 1.442,
      },
      {
        title: 'Trois monuments',
        text: 'Associez chaque monument à ce qui le caractérise.',
        answerType: 'matching',
        matchLeft: ['Capitole', 'Basilique Saint-Sernin', 'Canal du Midi'],
        matchRight: ['L’hôtel de ville', 'L’art roman', 'Pierre-Paul Riquet'],
        matchPairs: [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
        hints: ['Riquet a creusé un canal.'],
        hintPenalty: 2,
        latitude: 43.6063,
        longitude: 1.443,
      },
      {
        title: 'Place du Capitole',
        text: 'Sous vos pieds, la croix occitane. Votre balade s’achève ici.',
        answerType: 'narration',
        image: 'toulouse-capitole.png',
        latitude: 43.6044,
        longitude: 1.4433,
      },
    ],
  },
];

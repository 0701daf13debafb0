/**
 * The service's own web pages, in Spanish: terms, privacy, support, forum and account deletion. The privacy
 * page is built from the settings, so what it says about keeping data is what this service does.
 */
import type { Config } from '../../config.js';

/**
 * Each value is both the URL a page is served at and the key `pageFor` switches on. A new page
 * needs a member here, a case in `pageFor` and an entry in `PAGE_PATHS` in routes.ts. The compiler
 * accepts a `PAGE_PATHS` that lacks a member, and such a page would then get no route from
 * `pagesDomain`.
 */
export type PagePath = '/terminos' | '/privacidad' | '/soporte' | '/foro' | '/eliminar-cuenta';

/**
 * One heading with its content. `pageHtml` puts both fields into the document unescaped, so a
 * literal "<" or "&" in either has to be written as an entity.
 */
interface Section {
  title: string;
  /** HTML: paragraphs and lists of our own text; values from settings are numbers */
  body: string;
}

/**
 * What `pageHtml` needs to draw a page. The fields carry no path, so the link between a page and
 * its address lives in `pageFor` alone.
 */
export interface Page {
  /**
   * Used twice by `pageHtml`, in the `<title>` and in the `<h1>`. Keep it plain text: a tag would
   * work in the heading but show up literally in the browser tab.
   */
  title: string;
  /**
   * Goes inside a single `<p>`, so inline tags are fine, but a list or another paragraph would end
   * that element early.
   */
  lead: string;
  /**
   * Shown in array order, each as its own `<section>` with an `<h2>`.
   */
  sections: Section[];
}

/**
 * Items go in as HTML without escaping, which is what lets them carry `<b>` and `<a>`. So only
 * text written in this module and numbers from the settings belong here, not names or anything
 * else a user typed.
 */
const list = (items: string[]) => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
/**
 * Joins a number and its noun, with es-MX digit grouping: 1 with 'día', 'días' gives "1 día", and
 * 20000 with 'reporte', 'reportes' gives "20,000 reportes". Exactly 1 takes the singular and 0
 * takes the plural. The words may be a whole phrase, because Spanish adjectives must agree as well
 * ("línea más reciente", "líneas más recientes").
 */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('es-MX')} ${n === 1 ? one : many}`;

/** The telemetry's keeping rule, as the settings make it. */
function telemetryKeeping(config: Pick<Config, 'telemetry'>): string {
  // Two separate bounds, one on the number of reports and one on their age. Zero has a meaning of
  // its own in each, so they are tested separately.
  const { maxRows, maxAgeDays } = config.telemetry;
  // Zero rows means nothing is kept, whatever `maxAgeDays` says. It has to be tested first, or the
  // last line would promise to keep the "0 reportes" most recent.
  if (maxRows === 0) return 'No se guardan: el servicio los descarta al recibirlos.';
  // Zero days means no age limit, not immediate deletion, so the sentence then rests on the row
  // bound alone. With 1 the text is "1 día como máximo", with 30 it is "30 días como máximo".
  const age = maxAgeDays > 0 ? `${plural(maxAgeDays, 'día', 'días')} como máximo` : 'sin límite de días';
  return `Se borran solos: ${age}, y nunca más de los ${plural(maxRows, 'reporte', 'reportes')} más recientes de todos los usuarios.`;
}

/**
 * Builds a new page from the settings on each call, so a changed limit reaches the text without
 * editing it. The numbers come from `config`, but the sentences around them are fixed: a change in
 * what is stored, or in what account deletion removes, must be written in here by hand, and
 * usually in `DELETE_ACCOUNT_PAGE` too. `Pick` lets a caller pass just the four settings used.
 */
export function privacyPage(config: Pick<Config, 'telemetry' | 'liveTrip' | 'rooms' | 'tokenIdleDays'>): Page {
  // Limits per room, not per group or per rider; each one is printed in the "Grupos y salas"
  // section with "por sala" after it.
  const { maxMessages, maxWarnings, maxLogs } = config.rooms;
  // The same setting from which the live-trip routes compute how long a finished trip stays
  // readable, so the promise and the link's life change together. A value of 24 reads "24 horas",
  // a value of 1 "1 hora".
  const ttl = plural(config.liveTrip.ttlHours, 'hora', 'horas');
  return {
    title: 'Aviso de Privacidad',
    lead: 'Qué guarda el servicio de VELKO sobre ti, para qué y por cuánto tiempo. No vendemos tus datos ni los usamos para publicidad.',
    sections: [
      {
        title: 'Tu cuenta',
        body: list([
          'El <b>nombre o apodo</b> con el que entras, y el <b>identificador de tu teléfono</b> que la app crea una sola vez ("DEV-…"); los demás integrantes de tus grupos los ven.',
          `Una <b>huella (hash) del secreto</b> que tu teléfono crea para que nadie más entre con tu identificador, y una huella de cada <b>código de sesión</b>: nunca los códigos mismos. Una sesión que no se usa en ${plural(config.tokenIdleDays, 'día', 'días')} vence (su huella se borra la próxima vez que se presenta, o al borrar tu cuenta); "Cerrar sesión" la borra al momento.`,
          'La <b>versión de la app</b>, el <b>modelo del teléfono</b> y la <b>versión del sistema</b> que la app informa al entrar.',
          '<b>Cuánto tiempo:</b> mientras tengas la cuenta. Al borrarla se borra todo esto.',
        ]),
      },
      {
        title: 'Tu ubicación',
        body: list([
          'Tu <b>última posición</b> (coordenadas, velocidad, rumbo, precisión y, si el navegador la da, el nivel de batería), que la app envía con la pantalla de inicio abierta, en una sala o en un viaje de Ángel Guardián. Solo se guarda la última: cada una reemplaza a la anterior.',
          'En cada sala, tu <b>última posición en esa sala</b>, para que el grupo te vea al volver a entrar.',
          'Las posiciones en vivo de una sala se reparten a sus integrantes y se tienen en la memoria del servicio, no en la base de datos.',
          'Las posiciones del <b>simulador GPS</b> se muestran a la sala pero no cuentan kilómetros ni velocidad.',
          '<b>Cuánto tiempo:</b> hasta que envíes otra o borres tu cuenta.',
        ]),
      },
      {
        title: 'Viajes de Ángel Guardián',
        body: list([
          'La <b>ruta</b> del viaje (los puntos por donde pasaste), el destino que escribiste, la distancia, tu última posición y la batería, para la página en vivo que compartes con tu familia.',
          'Cualquiera que tenga el enlace puede ver esa página mientras dura el viaje.',
          `<b>Cuánto tiempo:</b> el viaje y su ruta se borran ${ttl} después de que lo terminas; desde entonces el enlace ya no funciona.`,
        ]),
      },
      {
        title: 'Grupos y salas',
        body: list([
          'Los <b>grupos</b> a los que perteneces, con tu papel (dueño, admin o miembro), y en qué salas estás.',
          `Los <b>mensajes del chat</b> de cada sala: los ${plural(maxMessages, 'más reciente', 'más recientes')} por sala; los tuyos se borran al borrar tu cuenta.`,
          `Los <b>peligros en el camino</b> (baches, topes, accidentes, retenes) reportados en la sala: los ${plural(maxWarnings, 'más reciente', 'más recientes')} por sala, con el nombre que tenía quien los reportó. Siguen en el mapa del grupo aunque esa persona borre su cuenta, porque siguen en el camino.`,
          `El <b>registro de la sala</b> (por ejemplo, quién activó un SOS y dónde): las ${plural(maxLogs, 'línea más reciente', 'líneas más recientes')} por sala.`,
          'La <b>ruta compartida</b> y la <b>geocerca</b> de la sala, si alguien las puso.',
          'Un <b>SOS</b> que activas en una sala, con tu nombre y tu posición, hasta que lo desactivas.',
          'Los <b>mensajes reportados</b> al equipo de moderación: el texto, el nombre y el identificador de quien lo escribió, el motivo y quién lo reportó, hasta que el equipo lo resuelve (o quien lo reportó borra su cuenta).',
          '<b>Cuánto tiempo:</b> mientras exista el grupo. Si borras tu cuenta, los grupos de los que eres dueño se borran para todos, con sus salas.',
        ]),
      },
      {
        title: 'Tu moto',
        body: list([
          'El <b>odómetro</b> que el servicio calcula con tus posiciones (total, hoy, semana, mes y velocidad máxima), la lectura del tablero que le diste, tu <b>intervalo de servicio</b> y la <b>bitácora</b> de servicios (tipo, día, kilometraje, costo y notas).',
          'Los <b>reportes de peligro</b> que envías desde la Cabina Piloto, con su lugar y hora.',
          '<b>Cuánto tiempo:</b> mientras tengas la cuenta.',
        ]),
      },
      {
        title: 'Comentarios, fallas y diagnóstico',
        body: list([
          'Los <b>comentarios</b> que nos envías desde la app, con la versión y el modelo del teléfono: hasta que borres tu cuenta.',
          'Los <b>reportes de fallas</b> y del <b>diagnóstico</b> que la app envía (el error, en qué paso ocurrió, el identificador del teléfono, y en el diagnóstico los permisos y la última posición). En lugar de tu dirección IP se guarda una huella que no permite recuperarla.',
          telemetryKeeping(config),
          'Si borras tu cuenta, el motivo que escribas se guarda sin nada que te identifique.',
        ]),
      },
      {
        title: 'Lo que no guardamos',
        body: list([
          'El <b>audio</b> del intercomunicador: va directo de teléfono a teléfono y el servicio no lo recibe.',
          'Tu dirección IP (solo cuenta los intentos por minuto, en memoria, para frenar abusos), tus contactos, ni tus mensajes de WhatsApp: las invitaciones se abren en tu WhatsApp y las envías tú.',
        ]),
      },
      {
        title: 'Tus derechos',
        body: '<p>Puedes borrar tu cuenta y todo lo anterior en cualquier momento desde la app (Perfil → Eliminar mi cuenta y datos). Ver <a href="/eliminar-cuenta">Eliminar tu cuenta</a>.</p>',
      },
    ],
  };
}

/**
 * Built once when the module loads and returned by reference from `pageFor`, like the three
 * constants below, so code that changed it would change it for later requests too. The links
 * inside the bodies are plain strings: renaming a `PagePath` member does not flag them, so search
 * for the old path here as well.
 */
export const TERMS_PAGE: Page = {
  title: 'Términos de Uso',
  lead: 'Al entrar a VELKO aceptas estas reglas. Son cortas a propósito.',
  sections: [
    {
      title: 'El servicio',
      body: '<p>VELKO te permite rodar en grupo: ver a tu grupo en el mapa, hablar por el intercomunicador, chatear, avisar peligros y compartir tu viaje con tu familia. Se ofrece tal cual, sin garantía de que funcione siempre: depende de tu señal, tu batería y tu teléfono.</p>',
    },
    {
      title: 'Tu seguridad primero',
      body: list([
        'No manipules el teléfono mientras conduces: usa el botón PTT, los botones del casco o detente.',
        'El SOS, la detección de caídas y Ángel Guardián <b>ayudan</b>, pero no sustituyen a los servicios de emergencia: en una emergencia llama al 911.',
        'Las rutas, el clima y los avisos de peligro pueden estar equivocados o llegar tarde. Tú decides por dónde y cómo conduces.',
      ]),
    },
    {
      title: 'Lo que compartes',
      body: list([
        'Tu nombre, tu posición y lo que dices o escribes en una sala los ven los integrantes de ese grupo.',
        'Quien tenga el enlace de tu viaje de Ángel Guardián puede ver tu posición mientras dura.',
        'No publiques nada ilegal, ofensivo o que no sea tuyo. Podemos quitar contenido y cerrar cuentas que abusen del servicio.',
      ]),
    },
    {
      title: 'Tus datos',
      body: '<p>Lo que guardamos y por cuánto tiempo está en el <a href="/privacidad">Aviso de Privacidad</a>. Puedes borrar tu cuenta cuando quieras: <a href="/eliminar-cuenta">Eliminar tu cuenta</a>.</p>',
    },
  ],
};

/**
 * The steps name menus and buttons of the app ("Perfil → Comentarios Beta", "Diagnóstico y
 * Avanzado"). Nothing ties these words to the app's own labels, and the forum and deletion pages
 * repeat some of them, so a renamed menu has to be changed in each.
 */
export const SUPPORT_PAGE: Page = {
  title: 'Soporte',
  lead: '¿Algo no funciona? Así lo resolvemos más rápido.',
  sections: [
    {
      title: 'Primero, revisa',
      body: list([
        '<b>Ubicación y micrófono:</b> el navegador debe tener permiso para VELKO. Si los negaste, ábrelos en los ajustes del sitio (el candado junto a la dirección).',
        '<b>HTTPS:</b> en un teléfono, VELKO debe abrirse con una dirección <b>https://</b>; sin ella el navegador no da ubicación ni micrófono.',
        '<b>Pantalla:</b> en el navegador VELKO solo funciona con la app abierta en pantalla; con la pantalla apagada no hay posición ni intercomunicador.',
        '<b>Sin audio en la sala:</b> entra y sal de la sala, o revisa que tu salida de audio (bocina, audífonos, casco) sea la correcta en la pestaña PTT.',
      ]),
    },
    {
      title: 'El diagnóstico',
      body: '<p>En la app: Perfil → Diagnóstico y Avanzado → 🩺 Diagnóstico. Muestra permisos, GPS y voces del teléfono, y envía el resultado al equipo para revisar tu caso.</p>',
    },
    {
      title: 'Escríbenos',
      body: '<p>En la app: Perfil → Comentarios Beta. Cuéntanos qué hacías, qué esperabas y qué pasó. Llega al equipo con la versión de la app y el modelo de tu teléfono.</p>',
    },
  ],
};

/**
 * Served at its address like the others, but `NAV` in routes.ts does not list it, so the footer of
 * these pages does not lead here.
 */
export const FORUM_PAGE: Page = {
  title: 'Foro de la comunidad',
  lead: 'El foro de VELKO todavía no está abierto.',
  sections: [
    {
      title: 'Mientras tanto',
      body: list([
        'Crea un grupo en la app y comparte el enlace de invitación con tu club: en la sala del grupo pueden chatear y hablar.',
        'Para dudas, fallas o ideas, escríbenos desde la app (Perfil → Comentarios Beta): leemos cada comentario.',
      ]),
    },
  ],
};

/**
 * The "Qué se borra" and "Qué queda" lists must match what DELETE /auth/account does; the account
 * deletion tests check part of it, such as owned groups going for everyone and the reason being
 * kept without the rider's id. This page takes no settings, so for the keeping time of crash
 * reports it points to the privacy page instead of giving a number.
 */
export const DELETE_ACCOUNT_PAGE: Page = {
  title: 'Eliminar tu cuenta',
  lead: 'Puedes borrar tu cuenta de VELKO en cualquier momento, desde la app, sin pedírnoslo.',
  sections: [
    {
      title: 'Cómo',
      body: list([
        'Abre VELKO en el teléfono con el que entras.',
        'Ve a <b>Perfil</b> y toca <b>Eliminar mi cuenta y datos</b>.',
        'Si quieres, dinos por qué; luego confirma. La app vuelve a la pantalla de entrada.',
      ]),
    },
    {
      title: 'Qué se borra',
      body: list([
        'Tu cuenta, tus sesiones y el secreto de tu teléfono.',
        'Tus posiciones, tus viajes de Ángel Guardián, tu odómetro, tu bitácora y tus reportes de peligro de la Cabina Piloto.',
        'Tus mensajes del chat y tu lugar en cada grupo. Los grupos de los que eres <b>dueño</b> se borran para todos sus integrantes.',
        'Tus comentarios enviados desde la app.',
      ]),
    },
    {
      title: 'Qué queda',
      body: list([
        'Los peligros que reportaste en una sala siguen en el mapa de ese grupo con el nombre que tenías, porque siguen en el camino.',
        'Las líneas del registro de la sala que te nombran (un SOS que activaste) hasta que las nuevas las reemplacen.',
        'Un mensaje tuyo que alguien reportó queda en ese reporte hasta que el equipo de moderación lo resuelve.',
        'Los reportes de fallas y diagnóstico se borran solos según el <a href="/privacidad">Aviso de Privacidad</a>.',
        'El motivo que escribas, sin nada que te identifique.',
      ]),
    },
    {
      title: '¿Sin acceso a tu teléfono?',
      body: '<p>La cuenta está ligada al teléfono que la creó: sin él nadie puede entrar con ella. Si lo perdiste, escríbenos desde VELKO en otro teléfono (Perfil → Comentarios Beta) con el nombre de tu cuenta.</p>',
    },
  ],
};

/**
 * Maps a path to its content. There is no default case on purpose of the return type: under strict
 * checking, a new `PagePath` member without a case fails to compile rather than returning
 * undefined.
 */
export function pageFor(
  path: PagePath,
  config: Pick<Config, 'telemetry' | 'liveTrip' | 'rooms' | 'tokenIdleDays'>,
): Page {
  switch (path) {
    case '/terminos':
      return TERMS_PAGE;
    case '/privacidad':
      // The one page that depends on `config`, and so the one rebuilt on each call; the other
      // cases hand back shared constants.
      return privacyPage(config);
    case '/soporte':
      return SUPPORT_PAGE;
    case '/foro':
      return FORUM_PAGE;
    case '/eliminar-cuenta':
      return DELETE_ACCOUNT_PAGE;
  }
}

// The privacy policy, the terms of use and the "about" page, as the app shows
// them (bundled, so they read offline). They describe what the app and its
// services do; when that changes, this is the one place to amend.

export interface LegalSection {
  /**
   * LegalSheet uses the heading as the React key of its section, so it must be unique within one
   * document. The same heading may appear in two documents, as "El juego" does in the policy and
   * the terms, because only one document is rendered at a time.
   */
  readonly heading: string;
  /**
   * Each string becomes one <p>, rendered as plain text: markup inside it would appear literally,
   * and a line break would collapse to a space. The paragraphs are keyed by their index, which
   * suffices because these lists are constants and are not reordered while shown.
   */
  readonly paragraphs: readonly string[];
}

/**
 * LegalSheet compares documents by reference to notice that another one was opened, so callers
 * should hand it the constants below. A copy built on each render would count as a new document
 * each time and set the sheet's state again.
 */
export interface LegalDocument {
  /**
   * The id is the React key of the modal, so going from 'privacy' to 'terms' mounts a new modal
   * with its own accessible name. Two documents sharing an id would reuse one modal, which keeps
   * the name it was first given. It also forms the page's test id, for example "legal-privacy".
   */
  readonly id: 'privacy' | 'terms' | 'about';
  /**
   * Shown as the page's main heading and also used as the modal's aria-label, so it has to make
   * sense when read aloud on its own.
   */
  readonly title: string;
  /**
   * Rendered from first to last, so the array order is the reading order.
   */
  readonly sections: readonly LegalSection[];
}

/**
 * Read once, when ABOUT is built as the module loads. It must therefore stay declared above ABOUT:
 * a const used before its declaration throws, and the whole module would fail to load.
 */
export const APP_VERSION = '1.0.0';

/** How long the device keeps a conversation after its last message. */
export const CONVERSATION_KEEP_DAYS = 30;

/**
 * Only the conversation period is taken from a constant: with CONVERSATION_KEEP_DAYS at 30 the
 * text reads "durante 30 días". That paragraph needs its backticks, since in ordinary quotes the
 * placeholder would be printed as written. The other figures are typed into the sentences, such as
 * the 32 random bytes of the device secret (SECRET_BYTES in identity_values.ts), the 15-second
 * interval and the 24-hour storage of first messages. A change to one of those values does not
 * reach this text, so the sentence has to be edited along with it.
 */
export const PRIVACY_POLICY: LegalDocument = {
  id: 'privacy',
  title: 'Política de privacidad',
  sections: [
    {
      heading: 'En pocas palabras',
      paragraphs: [
        'VELMO no te pide nombre, correo, teléfono ni fotos. Te conoce por un identificador aleatorio que la app crea en tu teléfono la primera vez que la abres. Tus mensajes viajan de teléfono a teléfono y se guardan solo en tu dispositivo.',
        'Esta política explica qué datos salen del teléfono, quién los ve, cuánto tiempo se guardan y cómo borrarlo todo.',
      ],
    },
    {
      heading: 'Lo que se guarda en tu teléfono',
      paragraphs: [
        'Tu rango de edad y tu sexo (elegidos al entrar), tus preferencias (orientación, sexo y edades que buscas, distancia máxima), la confirmación de mayoría de edad, las personas que has bloqueado, tu identificador aleatorio y una clave secreta del dispositivo (32 bytes aleatorios) que demuestra a los servicios que ese identificador es tuyo.',
        `Tus conversaciones se guardan solo en el teléfono, durante ${CONVERSATION_KEEP_DAYS} días; después se borran. También se guardan en el teléfono las claves con las que la app cifra los primeros mensajes. El juego te conoce por otro identificador aleatorio, distinto del del chat, que también vive en el teléfono.`,
        'La app no hace copias de seguridad de estos datos en la nube ni los pasa a otro teléfono.',
      ],
    },
    {
      heading: 'Tu posición',
      paragraphs: [
        'Mientras la pestaña "Chat" está abierta, la app envía cada 15 segundos un punto aproximado, nunca tu posición exacta: divide el mapa en celdas de unos 250 m, toma la celda en la que estás y desplaza su centro con ruido aleatorio (ruido de Laplace). El desplazamiento es fijo para cada celda, así que muchos envíos desde el mismo sitio no revelan más que uno: suele ser de unos 170 m y pocas veces pasa de 500 m.',
        'Sin permiso de ubicación la app no envía nada y no te muestra a nadie cerca.',
        'El mapa de "Conquista" muestra tu posición exacta solo en tu pantalla. Cuando pulsas "CAPTURAR", la app envía tu posición exacta al servicio del juego, que la usa para decidir la casilla y guarda solo la casilla y la hora.',
      ],
    },
    {
      heading: 'Lo que ven los servicios y otras personas',
      paragraphs: [
        'Con cada envío de la pestaña "Chat", el servicio recibe tu identificador, el punto aproximado, tu rango de edad, tu sexo, tu orientación, lo que buscas, tu distancia máxima y tu facción. Lo guarda unos 60 segundos para mostrarte a quien esté cerca y mostrarte a ti, y recuerda durante una hora a quién se ha mostrado a quién, para que solo esas personas puedan escribirse.',
        'Las personas a las que se te muestra reciben tu identificador, el punto aproximado (con el que su app calcula la distancia), tu rango de edad, tu sexo, lo que buscas, tu distancia máxima y tu facción. Te ven como "Anónimo" seguido de cuatro caracteres de tu identificador.',
        'Los servicios guardan, de forma permanente, un resumen (hash SHA-256) de las claves secretas de tu dispositivo junto a tus identificadores (nunca las claves en sí), y la clave pública con la que otras personas cifran el primer mensaje que te envían.',
        'Los servicios ven la dirección IP desde la que te conectas, como cualquier servidor, y la usan para limitar abusos durante poco tiempo; no la guardan con tus datos. Sus registros cuentan rechazos por minuto y nunca contienen el contenido de lo que envías.',
      ],
    },
    {
      heading: 'Tus mensajes',
      paragraphs: [
        'Los mensajes van por un canal directo y cifrado entre los dos teléfonos. El primer mensaje a una persona pasa por el servicio de señalización, que lo entrega junto con la petición de conexión. Si la otra persona no está conectada, el servicio guarda esa petición con el mensaje hasta 24 horas (como mucho 20 por persona) y se la entrega cuando se conecte; después la borra.',
        'Entre versiones actuales de la app, ese primer mensaje va cifrado de extremo a extremo y el servicio no puede leerlo. Si la otra persona usa una versión anterior, el primer mensaje viaja sin ese cifrado (solo protegido en el camino) y el servicio podría leerlo mientras lo guarda.',
        'Para abrir la conexión, los teléfonos intercambian sus direcciones de red. Con personas con las que aún no has hablado, si el servicio tiene un servidor de retransmisión (TURN), la conexión pasa por él y la otra persona no ve tu dirección IP; en los demás casos la conexión puede ser directa y el otro teléfono puede ver tu dirección IP. El servidor de retransmisión solo ve datos cifrados.',
        'Las notificaciones de mensajes nuevos dicen solo "Nuevo mensaje": ni el texto ni quién lo envía.',
      ],
    },
    {
      heading: 'Bloqueos y denuncias',
      paragraphs: [
        'Cuando bloqueas a alguien, el servicio guarda tu identificador y el suyo para que dejéis de veros y de poder escribiros.',
        'Cuando denuncias a alguien, el servicio guarda tu identificador, el de la persona denunciada, el motivo, el texto que escribas y la hora; y, solo si marcas "Adjuntar los últimos mensajes", esos mensajes de la conversación. Las personas que operan el servicio pueden leer las denuncias para revisarlas. Las denuncias no se borran solas. Si tres personas distintas denuncian a alguien en 24 horas, deja de mostrarse a los demás hasta que un operador lo revise.',
      ],
    },
    {
      heading: 'El juego',
      paragraphs: [
        'El servicio del juego guarda, con tu identificador de juego, las facciones a las que perteneces, cuál está activa, tus capturas, defensas y puntos, y la casilla y la hora de tu última captura (para comprobar que nadie se mueve a más de 150 km/h). Los nombres de facción que creas son públicos. Estos datos se guardan mientras el juego exista.',
      ],
    },
    {
      heading: 'Cómo borrarlo todo',
      paragraphs: [
        'En "Perfil", "Borrar mis datos" borra del teléfono tus conversaciones, tus ajustes, tus bloqueos, tu identificador y tus claves, y la app vuelve a empezar como recién instalada, con un identificador nuevo. Desinstalar la app borra lo mismo.',
        'Lo que tienen los servicios caduca solo: tu presencia en unos 60 segundos, quién se mostró a quién en una hora y los primeros mensajes guardados en 24 horas. Lo que queda en los servicios (el juego, los bloqueos, las denuncias y el resumen de tu clave) está ligado a un identificador que, tras el borrado, ya nadie puede usar ni relacionar con el nuevo.',
      ],
    },
    {
      heading: 'Edad',
      paragraphs: ['VELMO es solo para mayores de 18 años.'],
    },
  ],
};

/**
 * Several rules repeat figures from the privacy policy as plain text: the minimum age of 18, three
 * different reporters within 24 hours, and 150 km/h between captures. Change them in both
 * documents together, or the two will contradict each other. The last section also refers to the
 * policy by its title, "Política de privacidad", as a plain string, so renaming that document
 * means editing this sentence too. The quoted "Bloquear" and "Denunciar" name controls in the chat
 * and should match the labels users see there.
 */
export const TERMS_OF_USE: LegalDocument = {
  id: 'terms',
  title: 'Términos de uso',
  sections: [
    {
      heading: 'Quién puede usar VELMO',
      paragraphs: [
        'Solo personas mayores de 18 años. Al continuar tras la pantalla de edad confirmas que lo eres.',
      ],
    },
    {
      heading: 'Cómo tratar a los demás',
      paragraphs: [
        'Escribe con respeto. No acoses, amenaces ni insultes; no envíes contenido sexual a quien no lo ha pedido, contenido ilegal, spam ni enlaces engañosos; no te hagas pasar por otra persona ni intentes averiguar quién es alguien o dónde está.',
        'Si alguien te molesta, usa "Bloquear" o "Denunciar" en el chat. Las personas denunciadas por tres usuarios distintos en 24 horas dejan de mostrarse hasta que un operador lo revise.',
      ],
    },
    {
      heading: 'El juego',
      paragraphs: [
        'Captura con tu posición real: falsearla o moverse a más de 150 km/h entre capturas hace que se rechacen. No uses programas que pulsen por ti. Los nombres de facción son públicos: no uses nombres ofensivos ni de otras personas.',
      ],
    },
    {
      heading: 'Encuentros',
      paragraphs: [
        'VELMO no comprueba quién es nadie. Si quedas con alguien, hazlo en un lugar público, cuéntaselo a alguien de confianza y no compartas datos que te identifiquen hasta que quieras.',
      ],
    },
    {
      heading: 'El servicio',
      paragraphs: [
        'VELMO se ofrece tal cual: puede fallar, cambiar o dejar de funcionar, y las conversaciones guardadas solo en tu teléfono se pierden si lo borras o lo pierdes. Los servicios limitan cuántas peticiones puede hacer cada dispositivo para protegerse de abusos.',
        'Cómo se tratan tus datos está en la "Política de privacidad".',
      ],
    },
  ],
};

/**
 * The only heading here is computed: with APP_VERSION at '1.0.0' it reads "Versión 1.0.0", and
 * that same string serves as the section's key. Raising the constant is enough to update the page.
 * The second paragraph sums up what the privacy policy says in detail about the age range, the sex
 * and the random identifier, so it should be kept in step when the app starts asking for more or
 * less.
 */
export const ABOUT: LegalDocument = {
  id: 'about',
  title: 'Acerca de VELMO',
  sections: [
    {
      heading: `Versión ${APP_VERSION}`,
      paragraphs: [
        'VELMO es una app de encuentros anónimos por cercanía en Sevilla y un juego de conquista de territorios entre las facciones de la ciudad.',
        'Sin nombre ni correo: solo un rango de edad, un sexo y un identificador aleatorio creado en tu teléfono.',
      ],
    },
  ],
};

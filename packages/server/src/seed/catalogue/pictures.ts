/**
 * The demo marketplace's pictures, drawn as SVG: produce from shapes and gradients on a tinted
 * table, with the goods' name on a label, and store logos, adverts and certificates around them.
 * Every drawing works in a 600 x 600 frame centred on (300, 300) and is placed by a transform.
 */

export type DrawKind =
  | 'apple' | 'pear' | 'orange' | 'pomelo' | 'mandarin' | 'peach' | 'cherry' | 'grape' | 'strawberry'
  | 'mango' | 'banana' | 'watermelon' | 'kiwi' | 'cabbage' | 'spinach' | 'lettuce' | 'potato' | 'carrot'
  | 'yam' | 'tomato' | 'eggplant' | 'chili' | 'mushroom' | 'fungus' | 'rice' | 'millet' | 'corn' | 'beans'
  | 'oil' | 'flour' | 'noodle' | 'egg' | 'duckegg' | 'drumstick' | 'pork' | 'beef' | 'lamb' | 'fish'
  | 'seafish' | 'crab' | 'shrimp' | 'kelp' | 'driedshrimp' | 'walnut' | 'chestnut' | 'peanut' | 'jujube'
  | 'goji' | 'raisin' | 'bamboo' | 'greentea' | 'blacktea' | 'flowertea' | 'whitetea' | 'honey' | 'bacon'
  | 'sausage' | 'whitefungus' | 'lotus'

/**
 * A ready-made attribute for text elements. The family names with spaces use single quotes because
 * the attribute itself is wrapped in double quotes.
 */
const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif"`

/**
 * Replaces the five XML special characters by numeric references in a single pass, so the
 * ampersand of a new reference is not escaped again: 'A&B' becomes 'A&#38;B'. Text given by
 * callers goes through here; colours and numbers are spliced in as they are and must already be
 * valid attribute values.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The two halves of a drawing. The body refers to its gradients by id, so the defs must stand in
 * the same SVG, once, however many times the body is placed.
 */
interface Art {
  defs: string
  body: string
}

/** Gradients are named by a prefix, so several drawings can share one picture. */
class Defs {
  /**
   * Grows as a side effect of asking for a fill, in the order of the calls.
   */
  private items: string[] = []
  constructor(private readonly prefix: string) {}
  /**
   * Registers a gradient and answers the value for a fill attribute: prefix 'p' and name 'a1' give
   * the id 'pa1' and 'url(#pa1)'. Names must differ within one Defs, since a repeated name would
   * put the same id into the picture twice. The light spot sits up and to the left of the middle,
   * on the side where most highlights are drawn.
   */
  radial(name: string, light: string, main: string, dark: string): string {
    const id = `${this.prefix}${name}`
    this.items.push(
      `<radialGradient id="${id}" cx="38%" cy="32%" r="75%"><stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${main}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`,
    )
    return `url(#${id})`
  }
  /**
   * Runs top to bottom unless vertical is false, then left to right. The 0 and 1 ends are
   * fractions of the painted shape's own box, so one gradient suits shapes of different sizes.
   */
  linear(name: string, from: string, to: string, vertical = true): string {
    const id = `${this.prefix}${name}`
    const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"'
    this.items.push(`<linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`)
    return `url(#${id})`
  }
  /**
   * Call this only after the body has been built; a gradient requested later would be missing from
   * the result and its shape would lose its fill.
   */
  toString() {
    return this.items.join('')
  }
}

/**
 * The leaf grows from its stalk end at (x, y), which is also the point it turns about. The path is
 * 110 units long and size is a percentage, so size 90 gives 99 units. Angles run clockwise on
 * screen: -40 points up to the right, 200 to the left and slightly up.
 */
const leaf = (x: number, y: number, angle: number, size: number, fill: string) =>
  `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${size / 100})"><path d="M0 0 C30 -45 85 -45 110 -5 C80 25 30 30 0 0 Z" fill="${fill}"/><path d="M4 -1 C40 -12 75 -12 104 -5" stroke="#1b5e20" stroke-opacity="0.45" stroke-width="3" fill="none"/></g>`

/**
 * A translucent white ellipse turned about its own centre. It has to be added after the shape it
 * lights, because SVG paints later elements over earlier ones.
 */
const shine = (cx: number, cy: number, rx: number, ry: number, angle = -30) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${angle} ${cx} ${cy})" fill="#fff" opacity="0.35"/>`

const dots = (points: [number, number][], r: number, fill: string) => points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`).join('')

/** A round fruit with a dimple at the stem: apples, oranges, peaches, tomatoes. */
function roundFruit(d: Defs, name: string, cx: number, cy: number, r: number, c: [string, string, string], stem = true) {
  // Registers a gradient under the given name, so two fruits in one drawing need two names. The
  // outline is written in multiples of r around (cx, cy): the dimple lies 0.78 r above the centre
  // and the sides reach about r either way. With centre (300, 310) and r 160 the dimple is at y
  // 185.2. The stem's width is 0.07 r but not less than 3.
  const fill = d.radial(name, c[0], c[1], c[2])
  return (
    `<path d="M${cx} ${cy - r * 0.78} C${cx + r * 0.35} ${cy - r * 1.05} ${cx + r * 1.05} ${cy - r * 0.9} ${cx + r * 1.0} ${cy - r * 0.05} C${cx + r * 0.98} ${cy + r * 0.75} ${cx + r * 0.45} ${cy + r * 1.02} ${cx} ${cy + r * 0.92} C${cx - r * 0.45} ${cy + r * 1.02} ${cx - r * 0.98} ${cy + r * 0.75} ${cx - r * 1.0} ${cy - r * 0.05} C${cx - r * 1.05} ${cy - r * 0.9} ${cx - r * 0.35} ${cy - r * 1.05} ${cx} ${cy - r * 0.78} Z" fill="${fill}"/>` +
    shine(cx - r * 0.42, cy - r * 0.35, r * 0.22, r * 0.12) +
    (stem ? `<path d="M${cx} ${cy - r * 0.72} q${r * 0.05} ${-r * 0.3} ${r * 0.2} ${-r * 0.42}" stroke="#5d4037" stroke-width="${Math.max(3, r * 0.07)}" stroke-linecap="round" fill="none"/>` : '')
  )
}

/**
 * Adds the leaf gradient to the Defs it is given, so it is called once per drawing and its result
 * reused.
 */
const GREEN = (d: Defs) => d.linear('leaf', '#8bc34a', '#2e7d32')

/**
 * Builds one drawing by choosing a case for the kind; kinds that share a case share an outline and
 * differ by colours, sizes or extra parts. The prefix goes in front of each gradient id and must
 * keep them apart from ids the surrounding picture defines itself, such as 'bg' or 'sky'. Within a
 * case the order of concatenation is the order of painting, back to front.
 */
function drawProduce(kind: DrawKind, prefix: string): Art {
  const d = new Defs(prefix)
  const g = GREEN(d)
  // Stays empty if no case matches. There is no default branch, so a kind added to DrawKind
  // without a case here would compile and draw nothing.
  let body = ''
  switch (kind) {
    case 'apple':
      // The smaller apple comes first so that the larger one overlaps it. They use separate
      // gradient names, a2 and a1, because roundFruit registers one at each call.
      body = roundFruit(d, 'a2', 390, 340, 95, ['#ff8a80', '#d32f2f', '#8e0000']) + roundFruit(d, 'a1', 270, 300, 130, ['#ff8a80', '#e53935', '#8e0000']) + leaf(282, 165, -40, 90, g)
      break
    case 'pear': {
      const fill = d.radial('p', '#fff9c4', '#fbc02d', '#c49000')
      body = `<path d="M300 130 C340 130 350 190 360 230 C380 300 430 330 420 400 C410 470 350 490 300 490 C250 490 190 470 180 400 C170 330 220 300 240 230 C250 190 260 130 300 130 Z" fill="${fill}"/>` +
        dots([[260, 380], [330, 420], [350, 340], [280, 450], [380, 430]], 4, '#a1887f') + shine(250, 320, 30, 14, -60) +
        `<path d="M300 135 q5 -40 25 -55" stroke="#5d4037" stroke-width="8" stroke-linecap="round" fill="none"/>` + leaf(322, 95, -20, 80, g)
      break
    }
    case 'orange':
    case 'mandarin': {
      const small = kind === 'mandarin'
      const c: [string, string, string] = ['#ffcc80', '#fb8c00', '#e65100']
      // Entries are x, y and radius. The last is painted on top and carries the leaf, so
      // reordering the list also moves the leaf.
      const pos: [number, number, number][] = small ? [[220, 350, 80], [380, 350, 80], [300, 260, 85]] : [[380, 340, 95], [260, 310, 125]]
      // The index keeps the gradient names apart (o0, o1, o2), and the pores are offset by
      // fractions of r so they stay on the fruit at either size. The leaf starts 0.8 r above the
      // last fruit's centre: for the orange, 310 - 125 * 0.8 = 210.
      body = pos.map(([x, y, r], i) => roundFruit(d, `o${i}`, x, y, r, c, false) + dots([[x + r * 0.2, y + r * 0.1], [x - r * 0.1, y + r * 0.4], [x + r * 0.45, y - r * 0.2]], 2.5, '#e65100')).join('') +
        leaf(pos[pos.length - 1]![0], pos[pos.length - 1]![1] - pos[pos.length - 1]![2] * 0.8, -35, 80, g)
      // Only the orange gets a cut half in front; the mandarin has a third fruit instead.
      if (!small) {
        const flesh = d.radial('of', '#ffe0b2', '#ffa726', '#f57c00')
        // Eight wedges of 45 degrees close the circle. Each runs from the centre to one rim point
        // and along an arc of radius 58 to the next: wedge 0 goes from (478, 450) to about (461,
        // 491). The pale stroke between them forms the membranes.
        body += `<circle cx="420" cy="450" r="70" fill="#fff3e0" stroke="#fb8c00" stroke-width="10"/>` +
          Array.from({ length: 8 }, (_, i) => `<path d="M420 450 L${420 + 58 * Math.cos((i * Math.PI) / 4)} ${450 + 58 * Math.sin((i * Math.PI) / 4)} A58 58 0 0 1 ${420 + 58 * Math.cos(((i + 1) * Math.PI) / 4)} ${450 + 58 * Math.sin(((i + 1) * Math.PI) / 4)} Z" fill="${flesh}" stroke="#fff3e0" stroke-width="4"/>`).join('')
      }
      break
    }
    case 'pomelo':
      // Both leaves start from one point above the fruit; the angles -30 and 200 send them to
      // opposite sides.
      body = roundFruit(d, 'po', 300, 310, 160, ['#f0f4c3', '#cddc39', '#827717']) + leaf(300, 160, -30, 110, g) + leaf(300, 160, 200, 90, g)
      break
    case 'peach': {
      const fill = d.radial('pe', '#fff3e0', '#f48fb1', '#d81b60')
      body = `<path d="M300 150 C390 120 450 220 440 320 C430 420 360 470 300 470 C240 470 170 420 160 320 C150 220 210 120 300 150 Z" fill="${fill}"/><path d="M300 160 C280 260 285 380 300 465" stroke="#c2185b" stroke-opacity="0.5" stroke-width="6" fill="none"/>` +
        shine(230, 270, 40, 18, -60) + leaf(300, 150, -50, 100, g) + leaf(300, 150, 210, 80, g)
      break
    }
    case 'cherry': {
      const fill = d.radial('ch', '#ff8a80', '#c62828', '#4a0000')
      // Both stalks meet at (330, 140), where the leaf is attached too. The stalks are painted
      // before the fruits, which hide their lower ends.
      body = `<path d="M240 360 C250 250 290 180 330 140 M370 350 C360 250 345 190 330 140" stroke="#558b2f" stroke-width="9" fill="none" stroke-linecap="round"/>` +
        `<circle cx="240" cy="390" r="70" fill="${fill}"/><circle cx="375" cy="380" r="70" fill="${fill}"/>` + shine(215, 365, 18, 10) + shine(350, 355, 18, 10) + leaf(330, 140, -20, 100, g)
      break
    }
    case 'grape':
    case 'raisin': {
      const raisin = kind === 'raisin'
      // Both branches use the name 'gr', which is fine because only one of them runs for a
      // drawing.
      const fill = raisin ? d.radial('gr', '#dce775', '#9e9d24', '#524c00') : d.radial('gr', '#ce93d8', '#6a1b9a', '#2a0a3a')
      // Berries per row from the top, 19 in all, narrowing to a single one at the tip.
      const rows = [5, 4, 4, 3, 2, 1]
      let out = ''
      rows.forEach((n, row) => {
        for (let i = 0; i < n; i++) {
          // Centres the row on x 300 whatever its count: five berries run from 176 to 424, four
          // from 207 to 393, so the second row falls into the gaps of the first. At radius 34
          // neighbours overlap, as the step is 62; at the raisin's 26 they stand apart.
          const x = 300 + (i - (n - 1) / 2) * 62
          const y = 200 + row * 52
          out += `<circle cx="${x}" cy="${y}" r="${raisin ? 26 : 34}" fill="${fill}"/>` + (raisin ? '' : shine(x - 10, y - 12, 8, 5))
        }
      })
      body = `<path d="M300 170 C300 130 320 110 345 95" stroke="#6d4c41" stroke-width="10" fill="none" stroke-linecap="round"/>` + out + (raisin ? '' : leaf(310, 150, -15, 120, g))
      break
    }
    case 'strawberry': {
      const fill = d.radial('st', '#ff8a80', '#e53935', '#9b0000')
      // Drawn around its own origin, then scaled and moved, so seeds and calyx keep their places
      // on the berry at any size. The calyx is last, over the top edge.
      const berry = (x: number, y: number, s: number) =>
        `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 -70 C70 -90 110 -40 90 20 C70 80 20 110 0 120 C-20 110 -70 80 -90 20 C-110 -40 -70 -90 0 -70 Z" fill="${fill}"/>` +
        dots([[-40, -20], [0, -30], [40, -20], [-50, 20], [-10, 15], [30, 20], [60, 10], [-25, 55], [15, 60], [0, 95]], 5, '#ffee58') +
        `<path d="M-60 -70 L-20 -62 L0 -100 L20 -62 L60 -70 L30 -50 L0 -55 L-30 -50 Z" fill="#43a047"/></g>`
      body = berry(230, 330, 1.05) + berry(390, 350, 0.9)
      break
    }
    case 'mango': {
      const fill = d.radial('mg', '#fff59d', '#ffb300', '#e65100')
      body = `<path d="M220 200 C320 130 460 200 450 320 C440 430 330 480 250 450 C160 420 140 260 220 200 Z" fill="${fill}"/>` + shine(250, 260, 45, 18, -40) +
        `<path d="M225 205 q-20 -30 -10 -60" stroke="#5d4037" stroke-width="8" fill="none" stroke-linecap="round"/>` + leaf(215, 150, -60, 100, g)
      break
    }
    case 'banana': {
      const fill = d.linear('bn', '#fff176', '#f9a825')
      // Turns the same fruit about (300, 180), the shared top of the bunch. The brown rectangle
      // added after the three fruits covers the point where they meet.
      const one = (rot: number) =>
        `<g transform="rotate(${rot} 300 180)"><path d="M300 180 C200 220 160 330 200 440 C220 470 250 470 245 440 C220 340 250 260 320 210 Z" fill="${fill}" stroke="#c49000" stroke-width="4"/><path d="M200 440 l-8 18" stroke="#4e342e" stroke-width="10" stroke-linecap="round"/></g>`
      body = one(-25) + one(0) + one(25) + `<rect x="285" y="150" width="34" height="50" rx="10" fill="#8d6e63"/>`
      break
    }
    case 'watermelon': {
      const rind = d.linear('wr', '#66bb6a', '#1b5e20')
      // Three half discs with a common centre at (300, 290) and radii 180, 162 and 148 leave a
      // green rind 18 wide and a white layer 14 wide around the red. The sweep flag 0 takes the
      // arcs from left to right through the bottom, so the flat cut faces up. The whole melon is
      // added afterwards and overlaps the slice.
      body = `<path d="M120 290 A180 180 0 0 0 480 290 Z" fill="${rind}"/><path d="M138 290 A162 162 0 0 0 462 290 Z" fill="#f1f8e9"/><path d="M152 290 A148 148 0 0 0 448 290 Z" fill="#e53935"/>` +
        dots([[220, 330], [270, 360], [330, 360], [380, 330], [300, 400], [250, 310], [350, 310]], 6, '#212121') +
        `<circle cx="380" cy="200" r="95" fill="${rind}"/>` + Array.from({ length: 5 }, (_, i) => `<path d="M${310 + i * 35} 120 q-15 80 0 165" stroke="#1b5e20" stroke-width="9" fill="none"/>`).join('')
      break
    }
    case 'kiwi': {
      const skin = d.radial('kw', '#a1887f', '#795548', '#3e2723')
      const flesh = d.radial('kf', '#f0f4c3', '#8bc34a', '#558b2f')
      // The cut face is a stack of circles: brown skin at radius 105, flesh at 96, then the pale
      // core. Fourteen seeds stand on a ring of radius 48, each turned by its own angle so that
      // its long axis points away from the core; the first is at (428, 360).
      body = `<ellipse cx="240" cy="290" rx="120" ry="100" fill="${skin}"/><circle cx="380" cy="360" r="105" fill="#6d4c41"/><circle cx="380" cy="360" r="96" fill="${flesh}"/><ellipse cx="380" cy="360" rx="30" ry="24" fill="#fffde7"/>` +
        Array.from({ length: 14 }, (_, i) => { const a = (i * Math.PI * 2) / 14; return `<ellipse cx="${380 + 48 * Math.cos(a)}" cy="${360 + 48 * Math.sin(a)}" rx="5" ry="3" transform="rotate(${(a * 180) / Math.PI} ${380 + 48 * Math.cos(a)} ${360 + 48 * Math.sin(a)})" fill="#212121"/>` }).join('')
      break
    }
    case 'cabbage':
    case 'spinach':
    case 'lettuce': {
      // The case labels narrow kind to these three keys, so a kind added to the case without
      // colours here is a type error.
      const colors = { cabbage: ['#f1f8e9', '#c5e1a5'], spinach: ['#66bb6a', '#1b5e20'], lettuce: ['#dcedc8', '#7cb342'] }[kind]
      const fill = d.linear('lf', colors[0]!, colors[1]!)
      const stalk = kind === 'cabbage' ? '#fafafa' : '#aed581'
      // One leaf repeated at five angles around its base at (300, 470), which makes a fan from -50
      // to 50 degrees with later leaves over earlier ones. Cabbage differs by wider control points
      // and a rib 22 thick instead of 8.
      body = [-50, -25, 0, 25, 50].map((a) => `<g transform="rotate(${a} 300 470)"><path d="M300 470 C${kind === 'cabbage' ? 200 : 220} 380 ${kind === 'cabbage' ? 210 : 230} 170 300 140 C${kind === 'cabbage' ? 390 : 370} 170 ${kind === 'cabbage' ? 400 : 380} 380 300 470 Z" fill="${fill}" stroke="#558b2f" stroke-width="3"/><path d="M300 465 L300 170" stroke="${stalk}" stroke-width="${kind === 'cabbage' ? 22 : 8}" stroke-linecap="round"/></g>`).join('')
      break
    }
    case 'potato': {
      const fill = d.radial('pt', '#ffe0b2', '#c8a165', '#8d6e63')
      // The eyes are placed by fractions of the radii but are not turned with the ellipse, so they
      // must stay well inside it. For the first potato the first eye is at (194, 323).
      const one = (x: number, y: number, rx: number, ry: number, a: number) =>
        `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" transform="rotate(${a} ${x} ${y})" fill="${fill}"/>` + dots([[x - rx * 0.3, y - ry * 0.2], [x + rx * 0.4, y + ry * 0.1], [x, y + ry * 0.5]], 5, '#6d4c41')
      body = one(230, 340, 120, 85, -15) + one(390, 360, 100, 72, 20) + one(310, 250, 95, 70, 5)
      break
    }
    case 'carrot': {
      // The only gradient here that runs sideways, so the shading goes across the root rather than
      // down its length.
      const fill = d.linear('ca', '#ffb74d', '#e65100', false)
      // Transforms apply from right to left: the carrot first turns about its shoulder at (300,
      // 200), then moves sideways by dx. The marks shift right by 0.08 per unit of depth, from x
      // 280 at y 250 to 292 at y 400, which follows the tapering left edge.
      const one = (rot: number, dx: number) =>
        `<g transform="translate(${dx} 0) rotate(${rot} 300 200)"><path d="M255 200 C255 180 345 180 345 200 C340 300 315 420 300 480 C285 420 260 300 255 200 Z" fill="${fill}"/>` +
        [250, 300, 350, 400].map((y) => `<path d="M${280 + (y - 250) * 0.08} ${y} l20 -4" stroke="#bf360c" stroke-width="4" stroke-linecap="round"/>`).join('') +
        `<path d="M300 190 C280 130 250 110 240 90 M300 190 C300 130 305 100 310 80 M300 190 C320 130 350 110 365 95" stroke="#43a047" stroke-width="12" fill="none" stroke-linecap="round"/></g>`
      body = one(-15, -70) + one(12, 70)
      break
    }
    case 'yam':
    case 'bamboo':
    case 'eggplant':
    case 'chili': {
      const colors = { yam: ['#d7ccc8', '#a1887f'], bamboo: ['#fff3e0', '#d7b377'], eggplant: ['#9575cd', '#311b92'], chili: ['#ff5252', '#b71c1c'] }[kind]
      const fill = d.linear('lg', colors[0]!, colors[1]!)
      const width = kind === 'eggplant' ? 95 : kind === 'chili' ? 55 : 60
      // The body is a single thick, round-ended stroke, so the gradient paints the stroke and
      // width sets the thickness. The curve leans towards bend and ends half as far on the other
      // side: x 230 with bend 40 has control points at 270 and ends at 210. Only eggplant and
      // chili get a green cap.
      const one = (x: number, bend: number) =>
        `<path d="M${x} 170 C${x + bend} 260 ${x + bend} 360 ${x - bend * 0.5} 450" stroke="${fill}" stroke-width="${width}" stroke-linecap="round" fill="none"/>` +
        (kind === 'eggplant' || kind === 'chili' ? `<path d="M${x - width * 0.5} 170 Q${x} 130 ${x + width * 0.5} 170 Z M${x} 150 l0 -40" fill="#388e3c" stroke="#388e3c" stroke-width="10" stroke-linecap="round"/>` : '')
      // The third piece would stand 80 to the right of the second, less than the eggplant's stroke
      // width of 95, so the eggplant is drawn twice only.
      body = one(230, 40) + one(330, -30) + (kind === 'eggplant' ? '' : one(410, 25))
      break
    }
    case 'tomato':
      // The stem is switched off for both fruits and a green star is laid over the dimple of the
      // front one.
      body = roundFruit(d, 't2', 400, 360, 90, ['#ff8a80', '#f44336', '#b71c1c'], false) + roundFruit(d, 't1', 260, 300, 125, ['#ff8a80', '#e53935', '#b71c1c'], false) +
        `<path d="M260 190 l-35 -5 l25 -15 l-10 -30 l25 22 l25 -22 l-8 30 l28 15 l-35 5 z" fill="#2e7d32"/>`
      break
    case 'mushroom': {
      const cap = d.radial('mu', '#bcaaa4', '#6d4c41', '#3e2723')
      // The stalk precedes the cap, so the cap hides its upper end.
      const one = (x: number, y: number, s: number) =>
        `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-28" y="-10" width="56" height="110" rx="22" fill="#efebe9"/><path d="M-120 0 C-110 -110 110 -110 120 0 C80 20 -80 20 -120 0 Z" fill="${cap}"/>` +
        `<path d="M-60 -40 l25 10 M10 -65 l15 20 M50 -30 l25 -8" stroke="#d7ccc8" stroke-width="7" stroke-linecap="round"/></g>`
      body = one(230, 300, 1.05) + one(390, 340, 0.85)
      break
    }
    case 'fungus':
    case 'whitefungus': {
      const white = kind === 'whitefungus'
      const fill = white ? d.radial('fu', '#ffffff', '#fff8e1', '#ffe082') : d.radial('fu', '#616161', '#263238', '#000000')
      // Four lobes given as x, y and size, the small one last and therefore in front. Each is a
      // dome over the line at y, closed below by a wavy edge that dips to 0.4 of the size in the
      // middle.
      body = [[240, 280, 110], [370, 300, 100], [300, 380, 105], [300, 230, 80]].map(([x, y, r]) =>
        `<path d="M${x! - r!} ${y} C${x! - r!} ${y! - r!} ${x! + r!} ${y! - r!} ${x! + r!} ${y} C${x! + r! * 0.6} ${y! + r! * 0.3} ${x! + r! * 0.2} ${y! - r! * 0.1} ${x} ${y! + r! * 0.4} C${x! - r! * 0.2} ${y! - r! * 0.1} ${x! - r! * 0.6} ${y! + r! * 0.3} ${x! - r!} ${y} Z" fill="${fill}" stroke="${white ? '#ffca28' : '#455a64'}" stroke-width="4"/>`).join('')
      break
    }
    case 'rice':
    case 'millet':
    case 'flour': {
      // The three kinds share the sack and differ only in the character on its round label and the
      // colour of the spilled grains.
      const sack = d.linear('sk', '#efe2c4', '#c9b58a')
      const grain = { rice: '#fffdf5', millet: '#fbc02d', flour: '#ffffff' }[kind]
      const label = { rice: '米', millet: '粟', flour: '面' }[kind]
      // The forty grains look scattered but come from remainders, so the picture is the same each
      // time. Grain 9 has 9 * 37 = 333, leaving 33 and x 183, and 9 * 13 = 117, leaving 7 and y
      // 485. As 37 and 300 share no factor, no two grains have the same x.
      body = `<path d="M190 200 C180 300 170 420 200 470 L400 470 C430 420 420 300 410 200 Z" fill="${sack}" stroke="#a1887f" stroke-width="4"/><path d="M190 200 C230 170 370 170 410 200 C380 150 330 130 300 130 C270 130 220 150 190 200 Z" fill="#e0cfa5"/>` +
        `<path d="M230 185 C260 160 340 160 370 185" stroke="#c62828" stroke-width="10" fill="none"/><circle cx="300" cy="330" r="70" fill="#c62828"/><circle cx="300" cy="330" r="58" fill="none" stroke="#ffecb3" stroke-width="4"/>` +
        `<text x="300" y="356" text-anchor="middle" font-size="72" font-weight="700" fill="#fff8e1" ${FONT}>${label}</text>` +
        Array.from({ length: 40 }, (_, i) => `<ellipse cx="${150 + ((i * 37) % 300)}" cy="${478 + ((i * 13) % 22)}" rx="9" ry="5" transform="rotate(${(i * 47) % 180} ${150 + ((i * 37) % 300)} ${478 + ((i * 13) % 22)})" fill="${grain}" stroke="#d7ccc8" stroke-width="1"/>`).join('')
      break
    }
    case 'corn': {
      const fill = d.linear('cn', '#fff176', '#fbc02d')
      // Nine rows of four kernels, from (262, 175) to (340, 415), on top of the yellow cob. The
      // husk is added after them with the shared leaf gradient and covers the lower sides.
      const kernels = Array.from({ length: 9 }, (_, row) => Array.from({ length: 4 }, (_, col) => `<ellipse cx="${262 + col * 26}" cy="${175 + row * 30}" rx="12" ry="13" fill="${fill}" stroke="#f9a825" stroke-width="2"/>`).join('')).join('')
      body = `<ellipse cx="300" cy="300" rx="70" ry="165" fill="#fdd835"/>` + kernels +
        `<path d="M300 470 C220 420 190 300 215 210 C240 330 270 400 300 470 Z M300 470 C380 420 410 300 385 210 C360 330 330 400 300 470 Z" fill="${g}"/>`
      break
    }
    case 'beans':
    case 'goji':
    case 'jujube':
    case 'lotus':
    case 'peanut':
    case 'driedshrimp': {
      // Per kind: the light, main and dark colour, the radii of one piece, and the number of
      // pieces. Small pieces need a higher count to fill the same bowl, as with 70 goji against 24
      // jujubes.
      const look = {
        beans: { c: ['#ef9a9a', '#b71c1c', '#4a0000'], rx: 16, ry: 12, n: 60 },
        goji: { c: ['#ff8a80', '#e53935', '#8e0000'], rx: 16, ry: 8, n: 70 },
        jujube: { c: ['#ff8a65', '#b71c1c', '#3e0000'], rx: 34, ry: 24, n: 24 },
        lotus: { c: ['#fffde7', '#f5deb3', '#bfa076'], rx: 20, ry: 18, n: 44 },
        peanut: { c: ['#fff3e0', '#d7b377', '#8d6e63'], rx: 34, ry: 17, n: 26 },
        driedshrimp: { c: ['#ffe0b2', '#ffab91', '#e64a19'], rx: 20, ry: 9, n: 50 },
      }[kind]
      const fill = d.radial('bn', look.c[0]!, look.c[1]!, look.c[2]!)
      const bowl = d.linear('bw', '#8d6e63', '#4e342e')
      let pile = ''
      // Lays the pieces out on a spiral. Each turns about 137.5 degrees further than the one
      // before, and the square root of t keeps the spacing even instead of crowding the middle.
      for (let i = 0; i < look.n; i++) {
        const t = i / look.n
        const x = 300 + Math.cos(i * 2.39996) * 150 * Math.sqrt(t)
        // Raises the middle into a heap: the first piece sits at y 230, and the base line sinks
        // towards 300 as t nears 1. At t 0.25 the base is 247.5 and the vertical swing 20. Later
        // pieces are lower and further out, and paint over the earlier ones.
        const y = 300 - (1 - t) * 70 + Math.sin(i * 2.39996) * 40 * Math.sqrt(t)
        pile += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${look.rx}" ry="${look.ry}" transform="rotate(${(i * 67) % 180} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${fill}" stroke="${look.c[2]}" stroke-opacity="0.4" stroke-width="2"/>`
      }
      // The dark ellipse is the inside of the bowl and goes behind the pile; the bowl's front
      // comes last and hides the lower pieces.
      body = `<ellipse cx="300" cy="330" rx="200" ry="55" fill="#3e2723"/>` + pile + `<path d="M100 330 C110 450 200 490 300 490 C400 490 490 450 500 330 C430 380 170 380 100 330 Z" fill="${bowl}"/>`
      break
    }
    case 'oil': {
      const oil = d.linear('ol', '#fff176', '#f9a825')
      body = `<rect x="225" y="180" width="150" height="290" rx="30" fill="${oil}" stroke="#f57f17" stroke-width="4"/><path d="M240 180 C240 150 270 130 280 110 L320 110 C330 130 360 150 360 180 Z" fill="#fff59d" stroke="#f57f17" stroke-width="4"/>` +
        `<rect x="272" y="80" width="56" height="36" rx="6" fill="#c62828"/><rect x="240" y="280" width="120" height="110" rx="12" fill="#fff"/><text x="300" y="352" text-anchor="middle" font-size="56" font-weight="700" fill="#e65100" ${FONT}>油</text>` + shine(250, 230, 10, 40, 0)
      break
    }
    case 'noodle':
      // The tops are 9 apart and the feet 8, so the bundle narrows from 200-389 to 215-383. The
      // paper band follows the strands because it has to wrap over them.
      body = Array.from({ length: 22 }, (_, i) => `<line x1="${200 + i * 9}" y1="140" x2="${215 + i * 8}" y2="470" stroke="${i % 2 ? '#fff8e1' : '#ffe0a3'}" stroke-width="8" stroke-linecap="round"/>`).join('') +
        `<rect x="188" y="280" width="228" height="58" rx="10" fill="#c62828"/><text x="302" y="323" text-anchor="middle" font-size="38" font-weight="700" fill="#fff" ${FONT}>手工面</text>`
      break
    case 'egg':
    case 'duckegg': {
      const fill = kind === 'egg' ? d.radial('eg', '#fff8e1', '#e3b47b', '#a86f3a') : d.radial('eg', '#ffffff', '#d7f0ea', '#90c2b5')
      const basket = d.linear('bk', '#a1887f', '#5d4037')
      // Reaches 70 above its centre but 60 below, which makes the upper end longer. The tilt is
      // around that same centre.
      const egg = (x: number, y: number, a: number) =>
        `<path d="M${x} ${y - 70} C${x + 55} ${y - 70} ${x + 60} ${y + 60} ${x} ${y + 60} C${x - 60} ${y + 60} ${x - 55} ${y - 70} ${x} ${y - 70} Z" transform="rotate(${a} ${x} ${y})" fill="${fill}"/>`
      // The basket front begins at y 330 and is painted over the eggs, so they seem to sit in it.
      // The slats and staves must follow the front, or it would cover them.
      body = egg(240, 290, -15) + egg(360, 290, 15) + egg(300, 260, 0) + egg(190, 350, -30) + egg(410, 350, 30) +
        `<path d="M120 330 L480 330 L440 480 L160 480 Z" fill="${basket}"/>` + [360, 400, 440].map((y) => `<path d="M${130 + (y - 330) * 0.3} ${y} L${470 - (y - 330) * 0.3} ${y}" stroke="#3e2723" stroke-width="4"/>`).join('') +
        Array.from({ length: 8 }, (_, i) => `<path d="M${165 + i * 38} 330 L${180 + i * 33} 480" stroke="#3e2723" stroke-width="3"/>`).join('')
      break
    }
    case 'drumstick': {
      const fill = d.radial('dr', '#ffe0b2', '#f5b971', '#c77c3a')
      // Drawn upright and tilted as one group, so meat, bone and highlight stay aligned. The
      // closing tag at the end of the expression belongs to this group.
      body = `<g transform="rotate(-35 300 300)"><path d="M300 130 C400 130 420 260 370 330 C345 365 330 380 325 420 L275 420 C270 380 255 365 230 330 C180 260 200 130 300 130 Z" fill="${fill}"/>` +
        `<rect x="280" y="410" width="40" height="70" rx="10" fill="#fafafa"/><circle cx="280" cy="490" r="24" fill="#fafafa"/><circle cx="320" cy="490" r="24" fill="#fafafa"/>` + shine(260, 210, 30, 16, -60) + '</g>'
      break
    }
    case 'pork':
    case 'beef':
    case 'lamb': {
      const c = { pork: ['#ffcdd2', '#f06292', '#ad1457'], beef: ['#ef9a9a', '#c62828', '#6d0000'], lamb: ['#ffccbc', '#e57373', '#a33e3e'] }[kind]
      const fill = d.radial('mt', c[0]!, c[1]!, c[2]!)
      // A cream outline first, then a slightly smaller cut of meat over it; what remains visible
      // is the rim of fat. The marbling is common to the three kinds, and lamb alone gets a bone
      // at the right.
      body = `<path d="M160 250 C180 160 330 140 420 180 C500 215 480 330 430 380 C370 440 230 450 180 400 C140 360 150 300 160 250 Z" fill="#fff3e0"/>` +
        `<path d="M180 255 C200 180 330 165 410 200 C470 230 455 320 415 362 C360 418 240 425 198 388 C165 355 172 300 180 255 Z" fill="${fill}"/>` +
        `<path d="M210 280 C260 260 300 300 350 270 M230 340 C280 320 330 360 390 320 M300 210 C320 240 360 230 400 250" stroke="#fff" stroke-opacity="0.75" stroke-width="8" fill="none" stroke-linecap="round"/>` +
        (kind === 'lamb' ? `<rect x="420" y="250" width="120" height="30" rx="15" fill="#fafafa"/><circle cx="540" cy="255" r="18" fill="#fafafa"/><circle cx="540" cy="278" r="18" fill="#fafafa"/>` : '')
      break
    }
    case 'fish':
    case 'seafish': {
      // The dark third colour is used again for the fins and the gill line, so all three entries
      // are needed beyond the gradient.
      const c = kind === 'fish' ? ['#cfd8dc', '#78909c', '#37474f'] : ['#fff59d', '#fbc02d', '#c49000']
      const fill = d.radial('fs', c[0]!, c[1]!, c[2]!)
      body = `<path d="M110 300 C180 190 360 180 450 290 L540 220 L520 300 L540 380 L450 310 C360 420 180 410 110 300 Z" fill="${fill}"/>` +
        `<path d="M260 210 C290 170 340 170 360 215 Z M270 388 C300 420 330 420 345 385 Z" fill="${c[2]}" opacity="0.7"/><circle cx="175" cy="285" r="14" fill="#fff"/><circle cx="178" cy="285" r="7" fill="#212121"/>` +
        [240, 290, 340, 390].map((x) => `<path d="M${x} 250 q25 50 0 100" stroke="#fff" stroke-opacity="0.5" stroke-width="5" fill="none"/>`).join('') +
        `<path d="M215 255 q25 45 0 90" stroke="${c[2]}" stroke-width="6" fill="none"/>`
      break
    }
    case 'crab': {
      const fill = d.radial('cb', '#ffab91', '#e64a19', '#8d2a0a')
      // Mirrors the legs about x 300 by multiplying horizontal distances by s, which is -1 or 1;
      // vertical ones are left alone. The first left leg starts at (190, 290) and ends at (80,
      // 330), the first right one at (410, 290) and (520, 330).
      const legs = [-1, 1].map((s) => [0, 1, 2, 3].map((i) => `<path d="M${300 + s * 110} ${290 + i * 30} q${s * 70} ${-10 + i * 10} ${s * 110} ${40 + i * 15}" stroke="#bf360c" stroke-width="14" fill="none" stroke-linecap="round"/>`).join('')).join('')
      const claw = (s: number) => `<path d="M${300 + s * 80} 230 q${s * 30} -60 ${s * 70} -90" stroke="#bf360c" stroke-width="18" fill="none" stroke-linecap="round"/><path d="M${300 + s * 150} 140 c${s * 40} -30 ${s * 70} 10 ${s * 40} 40 c${s * -10} -20 ${s * -30} -20 ${s * -40} -10 z" fill="${fill}"/>`
      // Legs and claws come before the shell, which covers the points where the claws join the
      // body.
      body = legs + claw(-1) + claw(1) + `<ellipse cx="300" cy="310" rx="140" ry="100" fill="${fill}"/><circle cx="265" cy="225" r="14" fill="#212121"/><circle cx="335" cy="225" r="14" fill="#212121"/>` + shine(250, 280, 40, 16, -20)
      break
    }
    case 'shrimp': {
      const fill = d.linear('sh', '#ff8a65', '#d84315')
      // Six overlapping segments curl around (300, 300) at radius 120, from -150 degrees in steps
      // of 38 to 40 degrees. Turning each by its angle plus 90 lays it along the curve, and the
      // radii shrink from 62 by 44 to 32 by 29 towards the tail. The tail fin and head are fixed
      // paths that fit these end points, so a change of angles or radius must move them too.
      body = Array.from({ length: 6 }, (_, i) => {
        const a = -150 + i * 38
        const x = 300 + 120 * Math.cos((a * Math.PI) / 180)
        const y = 300 + 120 * Math.sin((a * Math.PI) / 180)
        return `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${62 - i * 6}" ry="${44 - i * 3}" transform="rotate(${a + 90} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${fill}" stroke="#bf360c" stroke-width="3"/>`
      }).join('') +
        `<path d="M370 390 l60 40 l-10 -60 z" fill="#e64a19"/><circle cx="200" cy="215" r="9" fill="#212121"/><path d="M180 200 C120 120 150 90 260 80 M190 205 C140 150 100 140 80 160" stroke="#bf360c" stroke-width="4" fill="none"/>`
      break
    }
    case 'kelp':
      // Four copies of one wavy stroke, 60 apart and 46 wide, each in its own flat green.
      body = [0, 1, 2, 3].map((i) => `<path d="M${200 + i * 60} 480 C${150 + i * 60} 400 ${250 + i * 60} 330 ${200 + i * 60} 250 C${160 + i * 60} 190 ${230 + i * 60} 150 ${210 + i * 60} 110" stroke="${['#2e7d32', '#1b5e20', '#388e3c', '#33691e'][i]}" stroke-width="46" fill="none" stroke-linecap="round"/>`).join('')
      break
    case 'walnut':
    case 'chestnut': {
      const walnut = kind === 'walnut'
      const fill = walnut ? d.radial('wn', '#d7ccc8', '#a1887f', '#5d4037') : d.radial('wn', '#a1887f', '#6d3b1f', '#2b1408')
      // Both nuts are drawn around the origin at the same height, so the positions and scales used
      // for the pile serve either kind.
      const nut = (x: number, y: number, s: number) =>
        walnut
          ? `<g transform="translate(${x} ${y}) scale(${s})"><circle r="95" fill="${fill}"/><path d="M0 -95 C20 -40 -20 40 0 95 M-60 -60 q30 20 10 50 q-20 30 15 55 M55 -65 q-25 25 -5 55 q20 30 -15 55" stroke="#4e342e" stroke-width="6" fill="none"/></g>`
          : `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 -95 C60 -80 100 0 90 50 L-90 50 C-100 0 -60 -80 0 -95 Z" fill="${fill}"/><path d="M-90 50 C-60 90 60 90 90 50 Z" fill="#d7b377"/>${shine(-30, -40, 20, 10)}</g>`
      body = nut(230, 300, 1.1) + nut(390, 330, 0.95) + nut(310, 420, 0.7)
      break
    }
    case 'greentea':
    case 'blacktea':
    case 'flowertea':
    case 'whitetea': {
      const brew = { greentea: '#c5e1a5', blacktea: '#bf5b2c', flowertea: '#fff59d', whitetea: '#f0f4c3' }[kind]
      // Black and white tea register a leaf gradient of their own; the other two reuse the common
      // green one.
      const leafColor = kind === 'blacktea' ? d.linear('tl', '#8d6e63', '#3e2723') : kind === 'whitetea' ? d.linear('tl', '#f5f5f5', '#a5d6a7') : g
      const tin = d.linear('tn', '#66bb6a', '#1b5e20')
      // The tin stands behind the cup and the loose leaves lie in front. Black tea takes a flat
      // brown in place of the tin gradient, and only flower tea has petals floating on the brew.
      body = `<rect x="330" y="120" width="150" height="220" rx="16" fill="${kind === 'blacktea' ? '#8d2a0a' : tin}"/><rect x="322" y="110" width="166" height="34" rx="10" fill="#d4af37"/>` +
        `<text x="405" y="260" text-anchor="middle" font-size="64" font-weight="700" fill="#fff8e1" ${FONT}>茶</text>` +
        `<ellipse cx="250" cy="430" rx="150" ry="32" fill="#eceff1"/><path d="M130 300 C130 410 170 440 250 440 C330 440 370 410 370 300 Z" fill="#fafafa" stroke="#cfd8dc" stroke-width="4"/><ellipse cx="250" cy="300" rx="120" ry="26" fill="${brew}"/>` +
        (kind === 'flowertea' ? dots([[220, 298], [275, 302]], 14, '#fbc02d') : '') +
        leaf(120, 480, -20, 90, leafColor) + leaf(420, 470, 200, 80, leafColor) + leaf(470, 420, 160, 70, leafColor)
      break
    }
    case 'honey': {
      const honey = d.linear('hn', '#ffca28', '#e65100')
      body = `<path d="M200 200 L400 200 C430 200 440 230 440 260 L440 430 C440 470 410 490 370 490 L230 490 C190 490 160 470 160 430 L160 260 C160 230 170 200 200 200 Z" fill="${honey}" opacity="0.95"/>` +
        `<rect x="190" y="150" width="220" height="60" rx="14" fill="#8d6e63"/><path d="M160 230 C200 270 240 230 280 260 C320 290 360 240 440 260 L440 230 L160 230 Z" fill="#ffe082"/>` +
        `<polygon points="300,300 345,325 345,375 300,400 255,375 255,325" fill="#fff8e1" stroke="#ff8f00" stroke-width="6"/><text x="300" y="368" text-anchor="middle" font-size="48" font-weight="700" fill="#e65100" ${FONT}>蜜</text>` + shine(195, 320, 12, 50, 0)
      break
    }
    case 'bacon':
    case 'sausage': {
      // One name serves both gradients, since a drawing is either bacon or sausage.
      const fill = kind === 'bacon' ? d.linear('bc', '#8d2a0a', '#4e1a05') : d.radial('bc', '#ef9a9a', '#b71c1c', '#5a0000')
      // The pole is drawn first and the pieces hang from it at y 150. Bacon slabs are centred on
      // their string, 45 to each side, with three pale stripes; the sausages' upper bulge shrinks
      // from 60 to 50 to 40, so the row does not look copied.
      body = `<path d="M120 150 L480 150" stroke="#795548" stroke-width="10" stroke-linecap="round"/>` +
        (kind === 'bacon'
          ? [190, 300, 410].map((x) => `<path d="M${x} 150 l0 40" stroke="#d7ccc8" stroke-width="5"/><rect x="${x - 45}" y="190" width="90" height="280" rx="14" fill="${fill}"/>` + [250, 320, 390].map((y) => `<rect x="${x - 45}" y="${y}" width="90" height="20" fill="#ffe0b2" opacity="0.85"/>`).join('')).join('')
          : [200, 300, 400].map((x, i) => `<path d="M${x} 150 l0 40" stroke="#d7ccc8" stroke-width="5"/><path d="M${x} 190 C${x + 60 - i * 10} 280 ${x + 40} 380 ${x - 10} 470" stroke="${fill}" stroke-width="52" fill="none" stroke-linecap="round"/>`).join(''))
      break
    }
  }
  // The gradients are collected here, after the switch has requested the last of them.
  return { defs: d.toString(), body }
}

/**
 * Moves the frame's centre to the origin before scaling, so the drawing shrinks around its middle
 * and lands centred on (x, y). At (300, 270) and scale 0.8 the frame covers 60 to 540 across and
 * 30 to 510 down. Only the body is written; the caller adds the defs.
 */
const place = (art: Art, x: number, y: number, scale: number) => `<g transform="translate(${x} ${y}) scale(${scale}) translate(-300 -300)">${art.body}</g>`

/**
 * Takes a character to be as wide as the font size, which suits Chinese text. Twelve characters in
 * 500 give 41, five would give 100 and are held to a maximum of 44. The inner max avoids dividing
 * by zero for empty text. There is no lower limit, so long text just becomes smaller.
 */
const fitText = (text: string, width: number, max: number) => Math.min(max, Math.floor(width / Math.max(1, [...text].length)))

/** A picture of the goods themselves: big on a table, small in threes, or close with a slogan. */
export function goodsPicture(o: { kind: DrawKind; title: string; origin: string; tint: [string, string]; variant: 0 | 1 | 2; slogan: string }): string {
  // Drawn once even for the variant that shows it three times; the copies refer to the same
  // gradients.
  const art = drawProduce(o.kind, 'p')
  // Cut to twelve without an ellipsis, which keeps the label's font from falling below 41 in the
  // width of 500.
  const label = o.title.length > 12 ? o.title.slice(0, 12) : o.title
  const size = fitText(label, 500, 44)
  // In the group of three the larger middle piece is placed last, in front of the other two. Any
  // variant other than 0 or 1 takes the full-size drawing.
  const produce =
    o.variant === 0
      ? place(art, 300, 270, 0.8)
      : o.variant === 1
        ? place(art, 170, 300, 0.45) + place(art, 430, 300, 0.45) + place(art, 300, 250, 0.55)
        : place(art, 300, 270, 1.0)
  // Only variant 2 shows the slogan; the others carry a fixed badge in the same corner, so the
  // slogan passed for them has no effect.
  const corner =
    o.variant === 2
      ? `<g transform="translate(420 40) rotate(12)"><circle r="0" /><rect x="0" y="0" width="150" height="56" rx="28" fill="#e53935"/><text x="75" y="37" text-anchor="middle" font-size="26" font-weight="700" fill="#fff" ${FONT}>${escapeXml(o.slogan)}</text></g>`
      : `<rect x="470" y="28" width="110" height="44" rx="22" fill="#43a047"/><text x="525" y="58" text-anchor="middle" font-size="22" font-weight="700" fill="#fff" ${FONT}>产地直发</text>`
  // Variant 1 swaps the two tint colours, which sets it apart from its neighbours in the carousel.
  // The pill behind the origin grows by 22 per character from a base of 40, so ten characters give
  // 260, and stops at 420. The title's baseline is set 0.35 of its size below y 532, the middle of
  // the white label, so it looks centred at any size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600"><defs>${art.defs}<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${o.variant === 1 ? o.tint[1] : o.tint[0]}"/><stop offset="1" stop-color="${o.variant === 1 ? o.tint[0] : o.tint[1]}"/></linearGradient><radialGradient id="table" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="600" height="600" fill="url(#bg)"/><circle cx="80" cy="110" r="70" fill="#fff" opacity="0.25"/><circle cx="540" cy="200" r="40" fill="#fff" opacity="0.2"/><ellipse cx="300" cy="455" rx="230" ry="40" fill="url(#table)"/>` +
    produce + corner +
    `<rect x="28" y="28" width="${Math.min(420, 40 + [...o.origin].length * 22)}" height="44" rx="22" fill="#fff" opacity="0.85"/><text x="48" y="58" font-size="22" fill="#5d4037" ${FONT}>${escapeXml(o.origin)}</text>` +
    `<rect x="40" y="492" width="520" height="80" rx="18" fill="#fff" opacity="0.92"/><rect x="40" y="492" width="12" height="80" rx="6" fill="#43a047"/>` +
    `<text x="305" y="${532 + size * 0.35}" text-anchor="middle" font-size="${size}" font-weight="700" fill="#33691e" ${FONT}>${escapeXml(label)}</text></svg>`
}

/** Description pictures: the goods' home ground, and what the seller promises. */
export function descriptionPicture(o: { kind: DrawKind; origin: string; tags: string[]; supplyHours: number; variant: 0 | 1 }): string {
  const art = drawProduce(o.kind, 'd')
  // The landscape uses only the kind and the origin; tags and supplyHours matter to the other
  // variant alone.
  if (o.variant === 0) {
    // The field's furrows are 140 apart at the bottom edge and 60 apart at y 370, which gives the
    // ground its depth. The produce is placed after them, over the field.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500"><defs>${art.defs}<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#81d4fa"/><stop offset="1" stop-color="#e1f5fe"/></linearGradient></defs>` +
      `<rect width="750" height="500" fill="url(#sky)"/><circle cx="620" cy="90" r="50" fill="#ffeb3b"/><path d="M0 300 C120 200 240 230 360 280 C480 200 620 190 750 270 L750 500 L0 500 Z" fill="#7cb342"/><path d="M0 360 C160 300 320 330 480 350 C600 330 680 320 750 340 L750 500 L0 500 Z" fill="#558b2f"/>` +
      Array.from({ length: 6 }, (_, i) => `<path d="M${-40 + i * 140} 500 L${260 + i * 60} 370" stroke="#33691e" stroke-width="6" opacity="0.5"/>`).join('') +
      place(art, 560, 370, 0.42) +
      `<rect x="40" y="40" width="420" height="110" rx="16" fill="#fff" opacity="0.9"/><text x="66" y="88" font-size="34" font-weight="700" fill="#33691e" ${FONT}>产地实拍</text><text x="66" y="128" font-size="24" fill="#5d4037" ${FONT}>${escapeXml(o.origin)}</text></svg>`
  }
  // At most three tags are shown. Their centres at 140, 375 and 610 are symmetrical in the width
  // of 750; with fewer tags the places on the right stay empty.
  const badges = o.tags.slice(0, 3).map((tag, i) => {
    const x = 140 + i * 235
    // The tag may use 200 of the 235 between centres, so neighbours do not touch: up to seven
    // characters keep size 28, eight drop to 25.
    return `<circle cx="${x}" cy="360" r="70" fill="#e8f5e9" stroke="#43a047" stroke-width="6"/><path d="M${x - 30} 360 l20 22 l42 -46" stroke="#43a047" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/><text x="${x}" y="466" text-anchor="middle" font-size="${fitText(tag, 200, 28)}" fill="#33691e" ${FONT}>${escapeXml(tag)}</text>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500"><defs>${art.defs}</defs><rect width="750" height="500" fill="#fffdf7"/><rect x="16" y="16" width="718" height="468" rx="20" fill="none" stroke="#c5e1a5" stroke-width="4"/>` +
    `<text x="60" y="100" font-size="44" font-weight="700" fill="#33691e" ${FONT}>品质保障</text><text x="60" y="150" font-size="24" fill="#795548" ${FONT}>农户直供 · 产地发货 · 下单后${o.supplyHours}小时内发货</text>` +
    place(art, 600, 140, 0.36) + badges.join('') + '</svg>'
}

/** A store's round logo: its first two characters over a leaf. */
export function storeLogo(name: string, colors: [string, string]): string {
  // Spreading the string splits it by code points, so a character stored as two units is not cut
  // in half. A name of one character simply gives one.
  const short = [...name].slice(0, 2).join('')
  // The second colour is at the upper left and the first at the lower right.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colors[1]}"/><stop offset="1" stop-color="${colors[0]}"/></linearGradient></defs>` +
    `<circle cx="120" cy="120" r="116" fill="url(#lg)"/><circle cx="120" cy="120" r="100" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="4"/>` +
    `<path d="M120 58 C150 30 190 40 196 64 C170 80 140 78 120 58 Z" fill="#c5e1a5"/><path d="M120 58 C100 34 62 40 54 62 C78 78 104 76 120 58 Z" fill="#aed581"/>` +
    `<text x="120" y="158" text-anchor="middle" font-size="64" font-weight="700" fill="#fff" ${FONT}>${escapeXml(short)}</text><text x="120" y="196" text-anchor="middle" font-size="18" fill="#fff" opacity="0.9" ${FONT}>农家好物</text></svg>`
}

/** A home carousel banner for a goods item. */
export function carouselBanner(o: { kind: DrawKind; title: string; slogan: string; price: string; colors: [string, string] }): string {
  const art = drawProduce(o.kind, 'b')
  // The title is not cut here, unlike on the goods picture, but shrinks instead: nine characters
  // get 44 and twenty get 20. The limit of 400 from x 48 ends near where the produce's frame
  // begins, at 440.
  const size = fitText(o.title, 400, 46)
  // The price is printed in the banner's first colour on a white button, so that colour has to be
  // readable on white. The price arrives as formatted text; the currency sign and 起 are added
  // here.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320"><defs>${art.defs}<linearGradient id="bb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${o.colors[0]}"/><stop offset="1" stop-color="${o.colors[1]}"/></linearGradient></defs>` +
    `<rect width="750" height="320" fill="url(#bb)"/><circle cx="590" cy="170" r="150" fill="#fff" opacity="0.18"/><circle cx="80" cy="300" r="90" fill="#fff" opacity="0.1"/>` +
    place(art, 590, 165, 0.5) +
    `<text x="48" y="110" font-size="${size}" font-weight="700" fill="#fff" ${FONT}>${escapeXml(o.title)}</text><text x="48" y="160" font-size="28" fill="#fff" opacity="0.95" ${FONT}>${escapeXml(o.slogan)}</text>` +
    `<rect x="48" y="195" width="190" height="58" rx="29" fill="#fff"/><text x="143" y="234" text-anchor="middle" font-size="28" font-weight="700" fill="${o.colors[0]}" ${FONT}>¥${escapeXml(o.price)} 起</text>` +
    `<text x="262" y="234" font-size="24" fill="#fff" ${FONT}>立即抢购 ›</text></svg>`
}

/** A recommended-store tile: logo, name, and what the store is known for. */
export function storeTile(o: { name: string; line: string; kind: DrawKind; colors: [string, string] }): string {
  const art = drawProduce(o.kind, 's')
  const short = [...o.name].slice(0, 2).join('')
  // The name is fitted to 250 from x 96 and so ends before the tile's edge at 360. The line below
  // it has a fixed size of 18 and is not fitted, so it should be kept short. The first colour
  // serves both the logo disc and the button.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="220" viewBox="0 0 360 220"><defs>${art.defs}<linearGradient id="tg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${o.colors[1]}"/></linearGradient></defs>` +
    `<rect width="360" height="220" rx="16" fill="url(#tg)"/>` + place(art, 275, 140, 0.26) +
    `<circle cx="52" cy="52" r="32" fill="${o.colors[0]}"/><text x="52" y="62" text-anchor="middle" font-size="26" font-weight="700" fill="#fff" ${FONT}>${escapeXml(short)}</text>` +
    `<text x="96" y="48" font-size="${fitText(o.name, 250, 26)}" font-weight="700" fill="#3e2723" ${FONT}>${escapeXml(o.name)}</text><text x="96" y="78" font-size="18" fill="#6d4c41" ${FONT}>${escapeXml(o.line)}</text>` +
    `<rect x="24" y="160" width="120" height="38" rx="19" fill="${o.colors[0]}"/><text x="84" y="186" text-anchor="middle" font-size="20" fill="#fff" ${FONT}>进店逛逛</text></svg>`
}

/** A store's certificate, as the store details screen shows it. */
export function certificate(o: { title: string; storeName: string; owner: string; lines: string[] }): string {
  // Name and owner take the first two rows and the given lines follow, 44 apart from y 150. Two
  // extra lines end at y 282; more than four would run past the inner frame, whose lower edge is
  // at 394. Each row shrinks on its own to fit 470, keeping size 24 up to 19 characters. The seal
  // is painted last, over whatever text reaches it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420"><rect width="600" height="420" fill="#fffaf0"/><rect x="14" y="14" width="572" height="392" fill="none" stroke="#c62828" stroke-width="6"/><rect x="26" y="26" width="548" height="368" fill="none" stroke="#e57373" stroke-width="2"/>` +
    `<text x="300" y="90" text-anchor="middle" font-size="42" font-weight="700" fill="#b71c1c" ${FONT}>${escapeXml(o.title)}</text>` +
    [`名称：${o.storeName}`, `经营者：${o.owner}`, ...o.lines].map((line, i) => `<text x="70" y="${150 + i * 44}" font-size="${fitText(line, 470, 24)}" fill="#3e2723" ${FONT}>${escapeXml(line)}</text>`).join('') +
    `<circle cx="470" cy="320" r="62" fill="none" stroke="#d32f2f" stroke-width="6" opacity="0.85"/><polygon points="470,282 479,308 507,308 485,324 493,350 470,334 447,350 455,324 433,308 461,308" fill="#d32f2f" opacity="0.85"/></svg>`
}

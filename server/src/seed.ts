/**
 * Fills the database with a demo account and a few dozen posts spread over the last months,
 * with drawn photos, so that a fresh checkout shows a full diary at once. Running it again
 * replaces the demo account and everything it owns.
 *
 *   npm run seed                       (at the repository root)
 *   SEED_PASSWORD=... npm run seed     (choose the password instead of a random one)
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadConfig } from './config.ts';
import { openStore } from './store/index.ts';
import { MARKER_COLORS, type StoredUpload } from './store/types.ts';
import { hashPassword } from './auth/passwords.ts';
import {
  blend,
  createImage,
  encodePng,
  mix,
  seededRandom,
  softDisc,
  type Rgb,
  type RgbImage,
} from './png.ts';

/**
 * A rerun finds the old demo account by this address alone; after a change here, the account under
 * the former address stays in the database.
 */
export const DEMO_EMAIL = 'demo@tovrin.test';

/**
 * Titles go straight to the store without the route's check, so keep them within its 30
 * characters, counting the suffix added on a second visit.
 */
const PLACES: [title: string, address: string, lat: number, lng: number][] = [
  ['경복궁 산책', '서울특별시 종로구 사직로 161', 37.5796, 126.977],
  ['북촌 한옥마을', '서울특별시 종로구 계동길 37', 37.5826, 126.9831],
  ['남산 야경', '서울특별시 용산구 남산공원길 105', 37.5512, 126.9882],
  ['한강 피크닉', '서울특별시 영등포구 여의동로 330', 37.5284, 126.9327],
  ['성수동 카페', '서울특별시 성동구 연무장길 45', 37.5427, 127.0566],
  ['서울숲 아침', '서울특별시 성동구 뚝섬로 273', 37.5444, 127.0374],
  ['망원시장 분식', '서울특별시 마포구 포은로8길 14', 37.5559, 126.9064],
  ['익선동 골목', '서울특별시 종로구 수표로28길 17', 37.5741, 126.9897],
  ['올림픽공원', '서울특별시 송파구 올림픽로 424', 37.5207, 127.1215],
  ['북한산 등산', '서울특별시 강북구 삼양로173길 504', 37.6584, 126.9779],
  ['수원 화성', '경기도 수원시 팔달구 정조로 825', 37.2871, 127.0119],
  ['인천 차이나타운', '인천광역시 중구 차이나타운로 59', 37.4753, 126.6175],
  ['춘천 닭갈비', '강원특별자치도 춘천시 금강로62번길 9', 37.8803, 127.7278],
  ['강릉 바다', '강원특별자치도 강릉시 창해로 514', 37.7956, 128.9188],
  ['속초 중앙시장', '강원특별자치도 속초시 중앙로147번길 12', 38.2045, 128.5905],
  ['전주 한옥마을', '전북특별자치도 전주시 완산구 기린대로 99', 35.8151, 127.1539],
  ['경주 불국사', '경상북도 경주시 불국로 385', 35.7901, 129.3321],
  ['해운대 해변', '부산광역시 해운대구 우동 1411', 35.1587, 129.1604],
  ['감천문화마을', '부산광역시 사하구 감내2로 203', 35.0975, 129.0106],
  ['광안리 불꽃', '부산광역시 수영구 광안해변로 219', 35.1532, 129.1186],
  ['여수 밤바다', '전라남도 여수시 돌산읍 돌산로 3617', 34.7435, 127.7479],
  ['순천만 습지', '전라남도 순천시 순천만길 513-25', 34.8829, 127.5096],
  ['제주 성산일출봉', '제주특별자치도 서귀포시 성산읍 일출로 284-12', 33.4581, 126.9425],
  ['협재 해수욕장', '제주특별자치도 제주시 한림읍 한림로 329-10', 33.3941, 126.2397],
];

/**
 * The empty entry gives some posts no description.
 */
const NOTES = [
  '',
  '날씨가 좋아서 오래 걸었다.',
  '다음에는 친구들과 함께 오고 싶다.',
  '사진보다 실제가 훨씬 예뻤다.',
  '조금 붐볐지만 분위기가 좋았다.',
  '해질녘이 특히 아름다웠다.',
  '맛있는 음식을 먹고 기분이 좋아졌다.',
];

/**
 * Each pair holds the two ends of a vertical gradient: `sky` from the top edge to the horizon,
 * `land` from there to the bottom. `land[0]`, darkened, also colours the ridges. `water` stops the
 * ridges just below the horizon and adds the sun's reflection.
 */
type Scene = { sky: [Rgb, Rgb]; sun: Rgb; land: [Rgb, Rgb]; water: boolean };

/**
 * One photo is drawn per scene, and a scene's index is part of its random seed, so reordering the
 * list changes the pictures.
 */
const SCENES: Scene[] = [
  {
    sky: [
      [255, 170, 120],
      [120, 90, 160],
    ],
    sun: [255, 226, 160],
    land: [
      [60, 50, 80],
      [30, 25, 50],
    ],
    water: true,
  },
  {
    sky: [
      [120, 190, 240],
      [220, 240, 255],
    ],
    sun: [255, 250, 220],
    land: [
      [80, 150, 90],
      [40, 100, 60],
    ],
    water: false,
  },
  {
    sky: [
      [30, 40, 90],
      [90, 70, 140],
    ],
    sun: [240, 240, 255],
    land: [
      [30, 30, 60],
      [15, 15, 35],
    ],
    water: true,
  },
  {
    sky: [
      [250, 210, 160],
      [250, 150, 140],
    ],
    sun: [255, 240, 200],
    land: [
      [150, 100, 80],
      [90, 60, 60],
    ],
    water: false,
  },
  {
    sky: [
      [150, 210, 230],
      [240, 250, 250],
    ],
    sun: [255, 255, 240],
    land: [
      [220, 200, 150],
      [60, 130, 170],
    ],
    water: true,
  },
  {
    sky: [
      [200, 220, 240],
      [250, 230, 240],
    ],
    sun: [255, 250, 250],
    land: [
      [230, 150, 180],
      [120, 160, 110],
    ],
    water: false,
  },
  {
    sky: [
      [90, 140, 200],
      [180, 210, 230],
    ],
    sun: [255, 250, 230],
    land: [
      [70, 90, 110],
      [40, 55, 70],
    ],
    water: true,
  },
  {
    sky: [
      [255, 200, 120],
      [200, 120, 90],
    ],
    sun: [255, 235, 170],
    land: [
      [120, 80, 50],
      [70, 45, 30],
    ],
    water: false,
  },
];

/**
 * Paints from back to front: background, sun, ridges, reflection. All variation comes from one
 * generator read in a fixed order, so an extra random() call shifts every value drawn after it.
 */
function drawPhoto(scene: Scene, seed: number): RgbImage {
  const random = seededRandom(seed);
  const width = 640;
  const height = 480;
  const image = createImage(width, height);
  // Between 55% and 67% of the height, that is from row 264 to about row 321.
  const horizon = height * (0.55 + random() * 0.12);
  for (let y = 0; y < height; y += 1) {
    // The mixing fraction starts at 0 on the top row, nears 1 at the horizon, and starts again
    // from 0 below it.
    const color =
      y < horizon
        ? mix(scene.sky[0], scene.sky[1], y / horizon)
        : mix(scene.land[0], scene.land[1], (y - horizon) / (height - horizon));
    for (let x = 0; x < width; x += 1) blend(image, x, y, color, 1);
  }
  const sunX = width * (0.2 + random() * 0.6);
  // At most 70% of the way down to the horizon, so the sun's centre is always in the sky.
  const sunY = horizon * (0.3 + random() * 0.4);
  // The wide, faint glow goes first, so that the nearly opaque disc lies on top of it.
  softDisc(image, sunX, sunY, 0, 120, scene.sun, 0.35);
  softDisc(image, sunX, sunY, 28 + random() * 14, 3, scene.sun, 0.95);
  // Two ridges of hills, or waves with the sun's reflection on water.
  for (let layer = 0; layer < 2; layer += 1) {
    // The second ridge sits 30 rows lower and is mixed further towards black (0.45 against 0.2),
    // so it reads as the nearer one.
    const base = horizon + layer * 30;
    const amp = 25 + random() * 35;
    // In waves per pixel: 0.004 to 0.01 makes about 2.5 to 6.4 waves across 640 pixels.
    const freq = 0.004 + random() * 0.006;
    const phase = random() * Math.PI * 2;
    const color = mix(scene.land[0], [0, 0, 0], 0.2 + layer * 0.25);
    for (let x = 0; x < width; x += 1) {
      // The sine is scaled to 0..1, so the crest lies between `base - amp` and `base`. With `amp`
      // below 60 it never rises above row 204, well inside the image.
      const top = base - amp * (0.5 + 0.5 * Math.sin(x * freq * Math.PI * 2 + phase));
      // Over water the fill ends 4 rows below the horizon. Where the second ridge's crest is lower
      // than that, the loop does not run and the column stays water.
      for (let y = Math.floor(top); y < (scene.water ? horizon + 4 : height); y += 1)
        blend(image, x, y, color, 1);
    }
  }
  if (scene.water) {
    // Only every third row is painted, which leaves gaps between the glints.
    for (let y = Math.ceil(horizon + 4); y < height; y += 3) {
      // The reflection widens towards the viewer: 100 rows below the horizon it reaches 80 pixels
      // to each side.
      const spread = 20 + (y - horizon) * 0.6;
      for (let x = Math.floor(sunX - spread); x < sunX + spread; x += 1) {
        // About half of the pixels are hit, and the glint weakens away from the sun's column: 0.35
        // in the middle, 0.175 halfway out.
        if (random() < 0.5) blend(image, x, y, scene.sun, 0.35 * (1 - Math.abs(x - sunX) / spread));
      }
    }
  }
  return image;
}

/**
 * The alphabet leaves out i, l, o, 0 and 1, which are easily misread. Each byte picks one of 31
 * characters, for example 200 % 31 = 14 gives "r". The result is three groups of four joined by
 * hyphens, 14 characters in all.
 */
function readablePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(12);
  let text = '';
  for (const byte of bytes) text += alphabet[byte % alphabet.length];
  return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8, 12)}`;
}

async function seed(): Promise<void> {
  const config = loadConfig(process.env);
  const password = process.env.SEED_PASSWORD ?? readablePassword();
  // Spreading counts code points rather than UTF-16 units. The check comes before the store is
  // opened, so a refused password leaves the existing demo account untouched.
  if ([...password].length < 8 || [...password].length > 128)
    throw new Error('SEED_PASSWORD must be 8 to 128 characters');

  const store = openStore(config);
  await store.ready();
  const uploadsDir = config.uploadDir;
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });

  // The old account has to go before createUser claims the same address. removeUser returns the
  // names of the files the account owned, and `force` lets the loop pass over those already gone
  // from the disk.
  const previous = await store.findUserByEmail(DEMO_EMAIL);
  if (previous !== undefined) {
    for (const name of await store.removeUser(previous.id))
      fs.rmSync(path.join(uploadsDir, name), { force: true });
  }

  const now = Date.now();
  const userId = (await store.createUser(
    DEMO_EMAIL,
    await hashPassword(password, config.scrypt),
    now,
  ))!;

  // The names have the form the upload route makes, 32 hex digits and an extension, because GET
  // /uploads/:name answers 404 to names that do not fit its pattern.
  const photos: StoredUpload[] = SCENES.map((scene, index) => {
    const png = encodePng(drawPhoto(scene, 1000 + index));
    const name = `${randomBytes(16).toString('hex')}.png`;
    fs.writeFileSync(path.join(uploadsDir, name), png);
    return { name, mime: 'image/png', size: png.length };
  });
  // Must precede createPost, since posts may only use photos recorded for their user. The huge
  // limit keeps the configured upload quota out of play.
  await store.recordUploads(userId, photos, now, Number.MAX_SAFE_INTEGER);

  // A fixed seed repeats the same choices on each run; the dates still move, as they are counted
  // back from now.
  const random = seededRandom(7);
  const count = 36;
  const dayMs = 86_400_000;
  const created: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // With 36 posts and 24 places, posts 24 to 35 return to the first 12 places and get the title
    // suffix.
    const [title, address, lat, lng] = PLACES[i % PLACES.length]!;
    // Spread over about six months back from today, at daytime hours in Korea (UTC+9).
    const day = new Date(now - (1 + Math.floor(random() * 180)) * dayMs);
    // Hours 0 to 11 UTC are 09:00 to 20:59 in Korea, so the day is the same in both zones. The
    // date is at least one day back, so no visit lies in the future.
    day.setUTCHours(Math.floor(random() * 12), Math.floor(random() * 60), 0, 0);
    // Zero to three photos, picked independently, so a post can name the same one twice and posts
    // share files.
    const imageCount = Math.floor(random() * 4);
    const images = Array.from({ length: imageCount }, () => ({
      uri: photos[Math.floor(random() * photos.length)]!.name,
    }));
    // The coordinates shift by up to 0.002 degrees, roughly 200 metres, so a second visit does not
    // land exactly on the first marker.
    const { value: post } = await store.createPost(
      userId,
      {
        address,
        latitude: lat + (random() - 0.5) * 0.004,
        longitude: lng + (random() - 0.5) * 0.004,
        date: day.toISOString(),
        title: i < PLACES.length ? title : `${title} 다시`,
        description: NOTES[Math.floor(random() * NOTES.length)]!,
        color: MARKER_COLORS[Math.floor(random() * MARKER_COLORS.length)]!,
        score: 1 + Math.floor(random() * 5),
        images,
      },
      now,
    );
    created.push(post.id);
  }
  // Every fifth post, eight in all. The posts are new, so one toggle marks each as a favourite.
  for (const id of created.filter((_, i) => i % 5 === 0))
    await store.toggleFavorite(userId, id, now);
  await store.close();

  // A generated password is shown only here; the store was given just its hash.
  process.stdout.write(
    [
      `Seeded ${count} posts with ${photos.length} photos in ${config.dataDir}`,
      '',
      `  e-mail:   ${DEMO_EMAIL}`,
      `  password: ${password}`,
      '',
    ].join('\n'),
  );
}

seed().catch((error: unknown) => {
  process.stderr.write(
    `Seeding failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // The explicit exit reports failure to the calling shell and ends the process even if the store
  // is still open, since an error skips store.close().
  process.exit(1);
});

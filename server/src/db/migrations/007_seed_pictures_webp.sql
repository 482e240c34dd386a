-- The demo pictures (avatars, banners, menu icons) are WebP files now; a database seeded
-- earlier still names the PNGs they replaced.
UPDATE users SET avatar = substr(avatar, 1, length(avatar) - 4) || '.webp'
  WHERE avatar GLOB '/uploads/seed/listener-[1-8].png' OR avatar GLOB '/uploads/seed/speaker-[1-5].png';
UPDATE banners SET image = substr(image, 1, length(image) - 4) || '.webp'
  WHERE image GLOB '/uploads/seed/banner-[1-3].png';
UPDATE menus SET icon = substr(icon, 1, length(icon) - 4) || '.webp'
  WHERE icon GLOB '/uploads/seed/menu-*.png';
-- group messages keep the sender's record as it was when they were sent
UPDATE messages SET from_json = json_set(from_json, '$.avatar',
    substr(from_json ->> '$.avatar', 1, length(from_json ->> '$.avatar') - 4) || '.webp')
  WHERE json_valid(from_json) AND (from_json ->> '$.avatar' GLOB '/uploads/seed/listener-[1-8].png'
    OR from_json ->> '$.avatar' GLOB '/uploads/seed/speaker-[1-5].png');

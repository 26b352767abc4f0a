// The search terms of the shipped templates: the community's content, shared by the templates
// screen (which joins them into queries) and the backend (which marks timeline rows that name one).

export const CHEAT_SITES = [
  'nullcore.cc', 'vantix.gg', 'grimlock.pro', 'hexwire.ru', 'obsidra.xyz', 'kryptiq.shop', 'zerohook.io',
  'skyfang.club', 'voidware.net', 'cryonix.su', 'nyxaim.cc', 'fraghaus.gg', 'ravencore.pro', 'spectrix.ru',
  'ghostbyte.xyz', 'lunarix.shop', 'viperion.io', 'darkforge.club', 'aimtide.net', 'wallix.su', 'sinbyte.cc',
  'toxinware.gg', 'hexfury.pro', 'nebulite.ru', 'orbitaim.xyz', 'quietus.shop', 'emberhook.io', 'frostline.club',
  'pulsarhack.net', 'onyxcheat.su', 'razorlite.cc', 'stormaim.gg', 'vortexesp.pro', 'wraithcore.ru',
  'zenithware.xyz', 'blitzaim.shop', 'cinderhack.io', 'drakonix.club', 'echoware.net', 'fluxaim.su',
  'get-vantix.shop', 'nullcore-loader.ru', 'buy-nyxaim.cc', 'hexwire-cs2.pro', 'cheatbazaar.su',
  'legitmarket.gg', 'cs2-private.club', 'aimshop24.ru', 'wh-store.xyz', 'priv8cheats.net', 'loaderhub.io',
  'undetect-cs.ru', 'skinforge-cheat.cc', 'ghostbyte-store.shop', 'cs2hvh.club', 'rage-market.gg',
  'injectlab.pro', 'cfgvault.net', 'spinbot.su', 'esp-zone.xyz', 'triggerlab.cc', 'silentaim.shop',
  'hvhgod.ru', 'cheatlounge.gg', 'prime-hacks.club', 'aimcraft.pro', 'legitbot.xyz', 'wallhub.net',
  'cs2-loader.io', 'kernel-cheats.su', 'bypasslab.cc', 'spoofer-shop.ru', 'hwid-reset.gg', 'cheatsforge.pro',
  'undetected.shop', 'aimvault.gg', 'cheatnest.ru', 'hexcore-cs.xyz', 'rageforge.club', 'fragcraft.io',
  'legitcfg.net',
];

export const WINDOW_STRINGS = [
  'nullcore.cc uid:', 'vantix build', 'Grimlock v3', 'Hexwire [beta]', 'Aimbot FOV', 'Silent Aim',
  'Triggerbot delay', 'Recoil control', 'Glow ESP', 'Box ESP', 'Skeleton ESP', 'Radar hack', 'Skin changer',
  'Bunnyhop', 'Anti-aim', 'Backtrack ticks', 'Legitbot', 'Ragebot', 'Chams visible', 'No flash',
  'Bomb timer', 'Spectator list', 'Config loaded', 'Injected successfully', 'Press INSERT to open menu',
  'Waiting for cs2.exe',
];

export const LOADER_NAMES = [
  'Nullcore', 'Vantix', 'Grimlock', 'Hexwire', 'Obsidra', 'Kryptiq', 'Zerohook', 'Skyfang', 'Voidware',
  'Cryonix', 'Nyxaim', 'Fraghaus', 'Ravencore', 'Spectrix', 'Ghostbyte', 'Lunarix', 'Viperion', 'Darkforge',
  'nullcore loader', 'vantix loader', 'hexwire injector', 'ghostbyte launcher', 'kernel mapper', 'hwid spoofer',
  'cs2 external',
];

export const CHEAT_FILES = [
  // names
  'nullcore', 'vantix', 'grimlock', 'hexwire', 'obsidra', 'kryptiq', 'zerohook', 'skyfang', 'voidware', 'cryonix',
  'nyxaim', 'fraghaus', 'ravencore', 'spectrix', 'ghostbyte', 'lunarix', 'viperion', 'darkforge', 'aimtide',
  'wallix', 'sinbyte', 'toxinware', 'hexfury', 'nebulite', 'orbitaim', 'quietus', 'emberhook', 'frostline',
  'pulsarhack', 'onyxcheat', 'razorlite', 'stormaim', 'vortexesp', 'wraithcore', 'zenithware', 'blitzaim',
  'cinderhack', 'drakonix', 'echoware', 'fluxaim',
  // loaders and tools around them
  'loader', 'injector', 'inject', 'mapper', 'kdmapper', 'manualmap', 'spoofer', 'hwid', 'bypass', 'unhook',
  'external', 'internal', 'aimbot', 'triggerbot', 'wallhack', 'esp', 'bhop', 'skinchanger', 'legitbot',
  'ragebot', 'hvh', 'cheat', 'hack', 'undetected',
  // files
  'nullcore_loader.exe', 'vantix_launcher.exe', 'grimlock.dll', 'hexwire_x64.dll', 'obsidra_inject.exe',
  'kryptiq.sys', 'zerohook.dll', 'skyfang_loader.exe', 'voidware.dll', 'cryonix_cs2.exe', 'nyxaim.dll',
  'fraghaus.exe', 'ravencore_ext.exe', 'spectrix.dll', 'ghostbyte.exe', 'lunarix_loader.exe', 'viperion.sys',
  'darkforge.dll', 'loader.exe', 'injector.exe', 'inject.dll', 'cheat.dll', 'hack.dll', 'client_hook.dll',
  'mapper.sys', 'spoofer.exe', 'hwid_reset.exe', 'cs2_external.exe', 'cs2_internal.dll', 'offsets.json',
  'cheat_config.cfg', 'legit.cfg', 'rage.cfg', 'aimbot.ini', 'esp.ini', 'skins.json', 'wallix.dll',
  'sinbyte_loader.exe', 'toxinware.exe', 'hexfury.dll', 'nebulite_inject.exe', 'orbitaim.dll', 'quietus.sys',
  'emberhook.dll', 'frostline_ext.exe', 'pulsarhack.exe',
  // known sizes and a wildcard
  'size:1432kb', 'size:2876kb', 'size:918kb', 'nullcore*',
  // kept twice on purpose: the community's list names them under two groups
  'loader', 'inject', 'spoofer', 'cheat', 'hack', 'vantix', 'nyxaim', 'ghostbyte', 'external', 'bypass',
  'mapper', 'esp',
];

export const SIZE_TERMS = [
  'size:1432kb', 'nullcore', 'vantix', 'size:2876kb', 'hexwire', 'ghostbyte', 'size:918kb', 'nyxaim',
  'loader.exe', 'injector.exe', 'size:3364kb', 'spoofer', 'kdmapper', 'size:612kb', 'cheat.dll', 'inject.dll',
  'size:1204kb', 'cs2_external.exe', 'offsets.json', 'zerohook', 'grimlock', 'darkforge', 'voidware',
  'cryonix', 'hwid',
];

export const SHORT_NAMES = [
  'nullcore', 'vantix', 'grimlock', 'hexwire', 'obsidra', 'kryptiq', 'zerohook', 'skyfang', 'voidware',
  'cryonix', 'nyxaim', 'fraghaus', 'ravencore', 'spectrix', 'ghostbyte', 'lunarix', 'viperion', 'darkforge',
  'aimtide', 'wallix', 'sinbyte', 'toxinware', 'hexfury',
];

/**
 * Terms that name a kind of tool or file rather than one product: honest paths hold them too
 * ("external", "loader.exe", "skins.json"), so a row is not marked for them alone.
 */
export const GENERIC_TERMS = [
  'loader', 'injector', 'inject', 'mapper', 'manualmap', 'spoofer', 'hwid', 'bypass', 'unhook', 'external',
  'internal', 'esp', 'bhop', 'hvh', 'cheat', 'hack', 'undetected', 'kernel mapper', 'hwid spoofer', 'cs2 external',
  'loader.exe', 'injector.exe', 'inject.dll', 'cheat.dll', 'hack.dll', 'client_hook.dll', 'mapper.sys', 'spoofer.exe',
  'offsets.json', 'cheat_config.cfg', 'legit.cfg', 'rage.cfg', 'aimbot.ini', 'esp.ini', 'skins.json',
] as const;

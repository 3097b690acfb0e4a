// Translation of the program's English texts into Bengali: the dictionary, the host's lookup and the page translation.
// Shared by the pages and the host process, so it stays pure: no Node modules, and the page only through `globalThis`.

export type Lang = "en" | "bn";

/** The maker's credit page (the "Powered by" link of the pages). */
export const CREDIT_URL = "https://tavrilon.example/credits";

/**
 * English text as shown → its Bengali text. A place such as `{n}` makes the key a pattern too; `{a!}` only matches a
 * text that this dictionary translates. Names and technical words stay in Latin letters, numbers in the digits 0 to 9.
 */
export const BN: Readonly<Record<string, string>> = {
  // Sign-in, e-mail confirmation and two-step verification screens
  "One more step": "আর একটি ধাপ",
  "We sent a 6-digit code to your e-mail address. It confirms that the address is yours.":
    "আমরা আপনার ই-মেইল ঠিকানায় একটি 6 অঙ্কের কোড পাঠিয়েছি। এটি নিশ্চিত করে যে ঠিকানাটি আপনার।",
  "Confirm your e-mail": "আপনার ই-মেইল নিশ্চিত করুন",
  "Code sent to": "কোড পাঠানো হয়েছে এই ঠিকানায়",
  "6-digit code": "6 অঙ্কের কোড",
  "Confirm and sign in": "নিশ্চিত করে সাইন ইন করুন",
  "Send a new code": "নতুন কোড পাঠান",
  Back: "ফিরে যান",
  "Your files, on every device": "আপনার ফাইল, প্রতিটি ডিভাইসে",
  "Sign in to keep a folder on this PC and your Tavrilon account the same - in both directions, all the time.":
    "এই PC-র একটি ফোল্ডার আর আপনার Tavrilon অ্যাকাউন্ট একই রাখতে সাইন ইন করুন - দুই দিকেই, সব সময়।",
  "Sign in to Tavrilon": "Tavrilon-এ সাইন ইন করুন",
  "Use the account you made on the website.": "ওয়েবসাইটে যে অ্যাকাউন্ট খুলেছেন সেটি ব্যবহার করুন।",
  "E-mail address": "ই-মেইল ঠিকানা",
  Password: "পাসওয়ার্ড",
  "Signing in...": "সাইন ইন হচ্ছে...",
  "Sign in": "সাইন ইন",
  "Create an account": "অ্যাকাউন্ট খুলুন",
  "Forgot your password?": "পাসওয়ার্ড ভুলে গেছেন?",
  "Test server:": "পরীক্ষার সার্ভার:",
  "Version {v} for {os}": "{os}-এর জন্য সংস্করণ {v}",
  "Authenticator app": "অথেনটিকেটর অ্যাপ",
  "E-mail code": "ই-মেইল কোড",
  "SMS code": "SMS কোড",
  "WhatsApp code": "WhatsApp কোড",
  "Recovery code": "পুনরুদ্ধার কোড",
  "Two-step verification": "দুই ধাপের যাচাই",
  "Your account asks for a second proof that it is you. This keeps your files safe even when a password leaks.":
    "আপনার অ্যাকাউন্ট আরেকটি প্রমাণ চায় যে এটি আপনিই। পাসওয়ার্ড ফাঁস হলেও এতে আপনার ফাইল নিরাপদ থাকে।",
  "Enter your code": "আপনার কোড লিখুন",
  "Signing in as": "এই অ্যাকাউন্টে সাইন ইন হচ্ছে",
  "Send me a code": "আমাকে একটি কোড পাঠান",
  "Trust this PC": "এই PC-কে বিশ্বাস করুন",
  "No code needed here for a while.": "কিছুদিন এখানে কোনো কোড লাগবে না।",
  "Verify and sign in": "যাচাই করে সাইন ইন করুন",
  "Lost access?": "অ্যাক্সেস হারিয়েছেন?",
  // First run; the three root names also in the Folders page
  "Looking at your account...": "আপনার অ্যাকাউন্ট দেখা হচ্ছে...",
  "Everything in it (no folders yet)": "এর সবকিছু (এখনও কোনো ফোল্ডার নেই)",
  "{name} - from {owner}": "{name} - {owner} থেকে",
  "That is a file, not a folder.": "এটি একটি ফাইল, ফোল্ডার নয়।",
  "This folder already holds files. They are kept and uploaded to your account.":
    "এই ফোল্ডারে আগে থেকেই ফাইল আছে। সেগুলো রাখা হবে এবং আপনার অ্যাকাউন্টে আপলোড করা হবে।",
  "Set up Tavrilon on this PC": "এই PC-তে Tavrilon চালু করুন",
  "Signed in as {email}. Two choices, then your files start to sync.":
    "{email} হিসেবে সাইন ইন করা হয়েছে। দুটি বাছাই, তারপর আপনার ফাইল সিঙ্ক হতে শুরু করবে।",
  "Where your folder goes": "আপনার ফোল্ডার কোথায় থাকবে",
  "Change...": "বদলান...",
  "{b} free on this drive.": "এই ড্রাইভে {b} খালি আছে।",
  "your own files": "আপনার নিজের ফাইল",
  "the folder of your workspace": "আপনার ওয়ার্কস্পেসের ফোল্ডার",
  "folders others share with you": "অন্যরা আপনার সাথে যে ফোল্ডার শেয়ার করেন",
  "What to keep on this PC": "এই PC-তে কী রাখবেন",
  "Folders you untick stay in your account and on your other devices, but not here. You can change this any time.":
    "যে ফোল্ডারের টিক তুলে দেবেন সেগুলো আপনার অ্যাকাউন্টে ও অন্য ডিভাইসে থাকবে, কিন্তু এখানে নয়। এটি যেকোনো সময় বদলাতে পারেন।",
  "Use another account": "অন্য অ্যাকাউন্ট ব্যবহার করুন",
  "Start syncing": "সিঙ্ক শুরু করুন",
  "My files": "আমার ফাইল",
  "Team folder": "টিম ফোল্ডার",
  "Shared with me": "আমার সাথে শেয়ার করা",
  // The window's frame and main pages
  Overview: "সারসংক্ষেপ",
  Activity: "কার্যকলাপ",
  Folders: "ফোল্ডার",
  Notifications: "বিজ্ঞপ্তি",
  Settings: "সেটিংস",
  About: "পরিচিতি",
  "{plan} plan": "{plan} প্ল্যান",
  "Powered by": "প্রযুক্তি সহায়তায়",
  ["QR code of " + CREDIT_URL]: CREDIT_URL + "-এর QR কোড",
  ["QR code: " + CREDIT_URL]: "QR কোড: " + CREDIT_URL,
  "Storage is shown after the first look at your account.":
    "আপনার অ্যাকাউন্ট প্রথমবার দেখার পর স্টোরেজ দেখানো হবে।",
  "used - no limit on your plan": "ব্যবহৃত - আপনার প্ল্যানে কোনো সীমা নেই",
  "of {q} used": "{q}-এর মধ্যে ব্যবহৃত",
  "Online-only (downloads when opened)": "শুধু অনলাইনে (খুললে ডাউনলোড হয়)",
  Uploaded: "আপলোড হয়েছে",
  Downloaded: "ডাউনলোড হয়েছে",
  Deleted: "মুছে ফেলা হয়েছে",
  Renamed: "নাম বদলানো হয়েছে",
  Conflict: "দ্বন্দ্ব",
  Problem: "সমস্যা",
  "Not synced": "সিঙ্ক হয়নি",
  "on this PC": "এই PC-তে",
  "in your account": "আপনার অ্যাকাউন্টে",
  "from {x}": "{x} থেকে",
  "{a!} - {b}": "{a} - {b}",
  "(folder)": "(ফোল্ডার)",
  "Show in folder": "ফোল্ডারে দেখান",
  "just now": "এইমাত্র",
  "{n} min ago": "{n} মিনিট আগে",
  "{n} h ago": "{n} ঘণ্টা আগে",
  '{n} items were removed from "{name}" on this PC.': 'এই PC-তে "{name}" থেকে {n}টি আইটেম সরানো হয়েছে।',
  "Should they be deleted from your account and your other devices too? (They go to the trash of your account, where they can be restored.)":
    "এগুলো কি আপনার অ্যাকাউন্ট ও অন্য ডিভাইস থেকেও মুছে ফেলা হবে? (এগুলো আপনার অ্যাকাউন্টের ট্র্যাশে যাবে, যেখান থেকে ফিরিয়ে আনা যায়।)",
  "Yes, delete them everywhere": "হ্যাঁ, সব জায়গা থেকে মুছে ফেলুন",
  "No, bring them back": "না, ফিরিয়ে আনুন",
  "The Tavrilon folder is not where it was.": "Tavrilon ফোল্ডারটি আগের জায়গায় নেই।",
  "Choose the folder again...": "আবার ফোল্ডার বেছে নিন...",
  "Tavrilon {v} is ready.": "Tavrilon {v} প্রস্তুত।",
  "Update now": "এখনই আপডেট করুন",
  "Download the new version": "নতুন সংস্করণ ডাউনলোড করুন",
  Details: "বিস্তারিত",
  More: "আরও",
  "Now: {x}": "এখন: {x}",
  "Everything in {folder} is the same as in your account.": "{folder}-এর সবকিছু আপনার অ্যাকাউন্টের মতোই আছে।",
  "Open folder": "ফোল্ডার খুলুন",
  Pause: "থামান",
  Resume: "আবার চালু করুন",
  "Sync now": "এখনই সিঙ্ক করুন",
  Account: "অ্যাকাউন্ট",
  "Manage on the website": "ওয়েবসাইটে পরিচালনা করুন",
  Name: "নাম",
  "E-mail": "ই-মেইল",
  Workspace: "ওয়ার্কস্পেস",
  Plan: "প্ল্যান",
  Upgrade: "আপগ্রেড করুন",
  "This PC": "এই PC",
  "All devices": "সব ডিভাইস",
  Storage: "স্টোরেজ",
  "Own files and the team folder together. Files in folders shared with you count for their owner.":
    "নিজের ফাইল ও টিম ফোল্ডার মিলিয়ে। আপনার সাথে শেয়ার করা ফোল্ডারের ফাইল তাদের মালিকের হিসাবে গোনা হয়।",
  "Recent activity": "সাম্প্রতিক কার্যকলাপ",
  All: "সব",
  "Nothing yet. Put a file into your Tavrilon folder.":
    "এখনও কিছু নেই। আপনার Tavrilon ফোল্ডারে একটি ফাইল রাখুন।",
  "Needs a look": "দেখা দরকার",
  "No conflicts, nothing waiting.": "কোনো দ্বন্দ্ব নেই, কিছুই অপেক্ষায় নেই।",
  Everything: "সবকিছু",
  Conflicts: "দ্বন্দ্বগুলো",
  Problems: "সমস্যাগুলো",
  "Open the log file": "লগ ফাইল খুলুন",
  "Not synced right now ({n})": "এই মুহূর্তে সিঙ্ক হয়নি ({n})",
  "Nothing here yet.": "এখানে এখনও কিছু নেই।",
  'Conflicted copies: when a file changed on two devices at the same time, both versions are kept - the other one as "name (conflicted copy PC date)". Older versions of every file are also on the website.':
    'দ্বন্দ্বের কপি: একই সময়ে দুটি ডিভাইসে কোনো ফাইল বদলালে দুটি সংস্করণই রাখা হয় - অন্যটি "name (conflicted copy PC date)" নামে। প্রতিটি ফাইলের পুরোনো সংস্করণও ওয়েবসাইটে আছে।',
  "Your Tavrilon folder": "আপনার Tavrilon ফোল্ডার",
  Open: "খুলুন",
  "Move...": "সরান...",
  "Moving starts a fresh link with the new place: files already there are compared by their content, nothing is deleted.":
    "সরালে নতুন জায়গার সাথে নতুন করে সংযোগ শুরু হয়: সেখানে আগে থেকে থাকা ফাইল বিষয়বস্তু দিয়ে মেলানো হয়, কিছুই মোছা হয় না।",
  "Choose folders (selective sync)": "ফোল্ডার বেছে নিন (বাছাই করা সিঙ্ক)",
  "Unticked folders leave this PC (only when nothing in them waits to be uploaded) and stay in your account and on your other devices.":
    "টিক তুলে দেওয়া ফোল্ডার এই PC থেকে সরে যায় (শুধু যখন এর ভেতরে আপলোডের অপেক্ষায় কিছু নেই) এবং আপনার অ্যাকাউন্টে ও অন্য ডিভাইসে থেকে যায়।",
  "Loading your folders...": "আপনার ফোল্ডার লোড হচ্ছে...",
  "{name} - locked by the plan (view only)": "{name} - প্ল্যানের কারণে লক করা (শুধু দেখা যায়)",
  "{name} - view only": "{name} - শুধু দেখা যায়",
  "Shared with me / {name}": "আমার সাথে শেয়ার করা / {name}",
  "No folders at the top - everything in it is synced.": "উপরের স্তরে কোনো ফোল্ডার নেই - এর সবকিছু সিঙ্ক হয়।",
  "News and messages from Tavrilon and your workspace.": "Tavrilon ও আপনার ওয়ার্কস্পেস থেকে খবর ও বার্তা।",
  "Mark all as read": "সব পড়া হয়েছে বলে চিহ্নিত করুন",
  "No notifications.": "কোনো বিজ্ঞপ্তি নেই।",
  Performance: "পারফরম্যান্স",
  Speed: "গতি",
  "One file at a time, below-normal priority, slow background checks. Best for older or busy PCs and laptops. (Default)":
    "একবারে একটি ফাইল, স্বাভাবিকের চেয়ে কম অগ্রাধিকার, ধীর পটভূমি পরীক্ষা। পুরোনো বা ব্যস্ত PC ও ল্যাপটপের জন্য সবচেয়ে ভালো। (ডিফল্ট)",
  "Two files at a time, still below-normal priority. A good middle.":
    "একবারে দুটি ফাইল, এখনও স্বাভাবিকের চেয়ে কম অগ্রাধিকার। ভালো মাঝামাঝি।",
  "Several files at a time with normal priority - the quickest, but the PC works harder.":
    "স্বাভাবিক অগ্রাধিকারে একবারে কয়েকটি ফাইল - সবচেয়ে দ্রুত, তবে PC-কে বেশি খাটতে হয়।",
  "On battery: working in Eco until the PC is plugged in.":
    "ব্যাটারিতে চলছে: PC চার্জে না লাগানো পর্যন্ত ইকো মোডে কাজ হচ্ছে।",
  Eco: "ইকো",
  Balanced: "ভারসাম্য",
  Full: "পূর্ণ",
  "Keep Full speed on battery": "ব্যাটারিতেও পূর্ণ গতি রাখুন",
  "Off: on battery Tavrilon always works in Eco.": "বন্ধ: ব্যাটারিতে Tavrilon সবসময় ইকো মোডে কাজ করে।",
  "Upload limit": "আপলোডের সীমা",
  "KB per second, 0 = no limit.": "প্রতি সেকেন্ডে KB, 0 = কোনো সীমা নেই।",
  "Download limit": "ডাউনলোডের সীমা",
  "KB/s": "KB/s",
  General: "সাধারণ",
  Language: "ভাষা",
  "The language of this program, the tray menu and the notifications.":
    "এই প্রোগ্রাম, ট্রে মেনু ও বিজ্ঞপ্তির ভাষা।",
  "Start with {os}": "{os} চালু হলে শুরু করুন",
  "Send usage statistics": "ব্যবহারের পরিসংখ্যান পাঠান",
  "Counts of installs and starts, with no names, files or addresses, help us make Tavrilon better.":
    "ইনস্টল ও চালু হওয়ার সংখ্যা, কোনো নাম, ফাইল বা ঠিকানা ছাড়া, Tavrilon আরও ভালো করতে আমাদের সাহায্য করে।",
  "Tavrilon waits quietly in the tray (the arrow next to the clock).":
    "Tavrilon ট্রেতে চুপচাপ অপেক্ষা করে (ঘড়ির পাশের তীরচিহ্নে)।",
  "Install updates automatically": "আপডেট নিজে থেকে ইনস্টল করুন",
  "A new version is downloaded, checked and installed when nothing is syncing.":
    "কিছু সিঙ্ক না হওয়ার সময় নতুন সংস্করণ ডাউনলোড, যাচাই ও ইনস্টল করা হয়।",
  "Tell me about conflicted copies": "দ্বন্দ্বের কপির কথা আমাকে জানান",
  "A notification when two versions of a file met.": "কোনো ফাইলের দুটি সংস্করণ মুখোমুখি হলে একটি বিজ্ঞপ্তি।",
  "Signing out stops the sync on this PC. Your files stay in the folder and in your account.":
    "সাইন আউট করলে এই PC-তে সিঙ্ক বন্ধ হয়। আপনার ফাইল ফোল্ডারে ও আপনার অ্যাকাউন্টে থেকে যায়।",
  "Sign out": "সাইন আউট",
  "Coming soon": "শীঘ্রই আসছে",
  "Sync between PCs on the same network": "একই নেটওয়ার্কের PC-গুলোর মধ্যে সিঙ্ক",
  "Faster copies at home and in the office.": "বাসায় ও অফিসে আরও দ্রুত কপি।",
  Soon: "শীঘ্রই",
  "Notify me": "আমাকে জানান",
  "Windows Explorer": "Windows Explorer",
  "Explorer integration": "Explorer-এর সাথে সংযুক্তি",
  "Status marks on every file and folder, the Tavrilon icon and its own place in the navigation pane of Explorer.":
    "প্রতিটি ফাইল ও ফোল্ডারে অবস্থার চিহ্ন, Tavrilon আইকন এবং Explorer-এর নেভিগেশন প্যানে এর নিজের জায়গা।",
  "The Tavrilon icon and the navigation pane entry. Status marks need an NTFS drive ({e}).":
    "Tavrilon আইকন ও নেভিগেশন প্যানের এন্ট্রি। অবস্থার চিহ্নের জন্য NTFS ড্রাইভ লাগে ({e})।",
  "not available here": "এখানে পাওয়া যায় না",
  "Not available on this PC: {e}": "এই PC-তে পাওয়া যায় না: {e}",
  "Starts with the sync.": "সিঙ্কের সাথে শুরু হয়।",
  "Files on demand": "চাহিদামতো ফাইল",
  'On: new files from your account appear in Explorer at once but stay online-only (a cloud mark) until you open them - they take no space on this PC. Right-click a file or folder in Explorer for "Always keep on this device" or "Free up space". Off: everything is kept on this PC (the default).':
    'চালু: আপনার অ্যাকাউন্টের নতুন ফাইল সাথে সাথে Explorer-এ দেখা যায়, কিন্তু খোলার আগ পর্যন্ত শুধু অনলাইনে থাকে (একটি মেঘের চিহ্ন) - এই PC-তে কোনো জায়গা নেয় না। "সবসময় এই ডিভাইসে রাখুন" বা "জায়গা খালি করুন"-এর জন্য Explorer-এ কোনো ফাইল বা ফোল্ডারে রাইট-ক্লিক করুন। বন্ধ: সবকিছু এই PC-তে রাখা হয় (ডিফল্ট)।',
  "Needs an NTFS drive": "NTFS ড্রাইভ লাগে",
  "Downloading: {p}%": "ডাউনলোড হচ্ছে: {p}%",
  "Checking the download...": "ডাউনলোড যাচাই হচ্ছে...",
  "Downloaded and checked (SHA-256). It is installed when nothing is syncing, or now.":
    "ডাউনলোড ও যাচাই হয়েছে (SHA-256)। কিছু সিঙ্ক না হওয়ার সময় বা এখনই ইনস্টল করা হবে।",
  "Installing - Tavrilon restarts in a moment.": "ইনস্টল হচ্ছে - Tavrilon একটু পরেই আবার চালু হবে।",
  "Saved in your Downloads folder: run it to update.":
    "আপনার Downloads ফোল্ডারে রাখা হয়েছে: আপডেট করতে এটি চালান।",
  "The update failed.": "আপডেট ব্যর্থ হয়েছে।",
  "It is downloaded, checked and installed in the background.": "এটি পটভূমিতে ডাউনলোড, যাচাই ও ইনস্টল করা হয়।",
  "This copy cannot update itself: the new Setup is downloaded for you.":
    "এই কপিটি নিজে নিজে আপডেট হতে পারে না: নতুন Setup আপনার জন্য ডাউনলোড করা হয়।",
  "You have the newest version ({v}).": "আপনার কাছে সবচেয়ে নতুন সংস্করণ আছে ({v})।",
  "You have the newest version ({v}). Checked {t}.":
    "আপনার কাছে সবচেয়ে নতুন সংস্করণ আছে ({v})। যাচাই করা হয়েছে {t}।",
  "Checking for a new version...": "নতুন সংস্করণ খোঁজা হচ্ছে...",
  "The check did not work.": "যাচাই কাজ করেনি।",
  "Try again in a moment.": "একটু পরে আবার চেষ্টা করুন।",
  "Checking...": "যাচাই হচ্ছে...",
  "Check now": "এখনই যাচাই করুন",
  "Tavrilon keeps a folder on this PC and your account the same: your own files, the team folder of your workspace and the folders others share with you.":
    "Tavrilon এই PC-র একটি ফোল্ডার আর আপনার অ্যাকাউন্ট একই রাখে: আপনার নিজের ফাইল, আপনার ওয়ার্কস্পেসের টিম ফোল্ডার এবং অন্যরা আপনার সাথে যে ফোল্ডার শেয়ার করেন।",
  Version: "সংস্করণ",
  Server: "সার্ভার",
  "Sign-in": "সাইন-ইন",
  "{v} for {os} ({m})": "{os}-এর জন্য {v} ({m})",
  "{e}, {n} file(s) at a time, {p} priority": "{e}, একবারে {n}টি ফাইল, {p} অগ্রাধিকার",
  "kept encrypted for your {os} account": "আপনার {os} অ্যাকাউন্টের জন্য এনক্রিপ্ট করে রাখা",
  "kept on this computer": "এই কম্পিউটারে রাখা",
  Website: "ওয়েবসাইট",
  Documentation: "নির্দেশিকা",
  "Report a bug": "ত্রুটি জানান",
  Roadmap: "পরিকল্পনা",
  Privacy: "গোপনীয়তা",
  Updates: "আপডেট",
  "is available. {x}": "পাওয়া যাচ্ছে। {x}",
  // The window's dialogs and messages
  "Sign out of Tavrilon on this PC? Your files stay where they are.":
    "এই PC-তে Tavrilon থেকে সাইন আউট করবেন? আপনার ফাইল যেখানে আছে সেখানেই থাকবে।",
  "Sync with {path} from now on? The old folder stays as it is on this PC.":
    "এখন থেকে {path}-এর সাথে সিঙ্ক করবেন? পুরোনো ফোল্ডারটি এই PC-তে যেমন আছে তেমনই থাকবে।",
  "A new code is on its way.": "একটি নতুন কোড আসছে।",
  "Code sent.": "কোড পাঠানো হয়েছে।",
  "Code sent to {to}.": "{to}-এ কোড পাঠানো হয়েছে।",
  // Status line and tray menu
  "Not signed in": "সাইন ইন করা নেই",
  "Not signed in.": "সাইন ইন করা নেই।",
  "Choose the folder to sync": "সিঙ্কের জন্য ফোল্ডার বেছে নিন",
  "Up to date": "সব হালনাগাদ",
  Paused: "থামানো আছে",
  "Syncing...": "সিঙ্ক হচ্ছে...",
  "Syncing {n} file...": "{n}টি ফাইল সিঙ্ক হচ্ছে...",
  "Syncing {n} files...": "{n}টি ফাইল সিঙ্ক হচ্ছে...",
  "Open Tavrilon": "Tavrilon খুলুন",
  "Open Tavrilon folder": "Tavrilon ফোল্ডার খুলুন",
  "Open website": "ওয়েবসাইট খুলুন",
  "Resume syncing": "আবার সিঙ্ক শুরু করুন",
  "Pause syncing": "সিঙ্ক থামান",
  "Show all activity": "সব কার্যকলাপ দেখান",
  "Nothing yet": "এখনও কিছু নেই",
  "Settings...": "সেটিংস...",
  Help: "সাহায্য",
  "Roadmap and coming soon": "পরিকল্পনা ও শীঘ্রই যা আসছে",
  "About {name}": "{name} পরিচিতি",
  "Update to {v}...": "{v}-এ আপডেট করুন...",
  "Quit {name}": "{name} বন্ধ করুন",
  "Online-only": "শুধু অনলাইনে",
  Skipped: "বাদ দেওয়া হয়েছে",
  // Notifications
  "Conflicted copy kept": "দ্বন্দ্বের কপি রাখা হয়েছে",
  'Two versions of "{name}" met. Nothing was lost: both are in your folder.':
    '"{name}"-এর দুটি সংস্করণ মুখোমুখি হয়েছে। কিছুই হারায়নি: দুটিই আপনার ফোল্ডারে আছে।',
  "{name} needs your OK": "{name}-এর জন্য আপনার সম্মতি দরকার",
  '{n} items were removed from "{name}" on this PC. Open Tavrilon to say whether they should be deleted from your account too.':
    'এই PC-তে "{name}" থেকে {n}টি আইটেম সরানো হয়েছে। এগুলো আপনার অ্যাকাউন্ট থেকেও মোছা হবে কি না জানাতে Tavrilon খুলুন।',
  "This PC was signed out. Sign in again to keep syncing.":
    "এই PC সাইন আউট হয়ে গেছে। সিঙ্ক চালু রাখতে আবার সাইন ইন করুন।",
  "{name} was updated": "{name} আপডেট হয়েছে",
  "You now have version {v}.": "এখন আপনার কাছে সংস্করণ {v} আছে।",
  // Folder chooser, sign-in errors and answers of the host
  "Choose where your Tavrilon folder goes": "আপনার Tavrilon ফোল্ডার কোথায় থাকবে বেছে নিন",
  "The e-mail address or the password is not right.": "ই-মেইল ঠিকানা বা পাসওয়ার্ড সঠিক নয়।",
  "This account is switched off. Ask the owner of the workspace.":
    "এই অ্যাকাউন্টটি বন্ধ করা আছে। ওয়ার্কস্পেসের মালিককে জিজ্ঞেস করুন।",
  "This account is suspended. Please contact support.":
    "এই অ্যাকাউন্টটি স্থগিত। অনুগ্রহ করে সহায়তা বিভাগে যোগাযোগ করুন।",
  "Too many tries. Wait a few minutes and try again.":
    "অনেকবার চেষ্টা হয়েছে। কয়েক মিনিট অপেক্ষা করে আবার চেষ্টা করুন।",
  "The server cannot be reached. Check the internet connection and try again.":
    "সার্ভারে পৌঁছানো যাচ্ছে না। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।",
  "That code is not right.": "কোডটি সঠিক নয়।",
  "That code has expired. Send a new one.": "কোডটির মেয়াদ শেষ। নতুন একটি পাঠান।",
  "Too many wrong codes. Send a new one.": "অনেকগুলো ভুল কোড। নতুন একটি পাঠান।",
  "The sign-in took too long. Please start again.": "সাইন ইনে অনেক বেশি সময় লেগেছে। অনুগ্রহ করে আবার শুরু করুন।",
  "Something went wrong.": "কিছু একটা ভুল হয়েছে।",
  "Type your e-mail address and your password.": "আপনার ই-মেইল ঠিকানা ও পাসওয়ার্ড লিখুন।",
  "Confirm your e-mail address first: we sent you a 6-digit code.":
    "আগে আপনার ই-মেইল ঠিকানা নিশ্চিত করুন: আমরা আপনাকে একটি 6 অঙ্কের কোড পাঠিয়েছি।",
  "The folder cannot be created: {x}": "ফোল্ডারটি তৈরি করা যাচ্ছে না: {x}",
  "Sync is not running.": "সিঙ্ক চলছে না।",
  "This folder is not synced yet.": "এই ফোল্ডারটি এখনও সিঙ্ক হয়নি।",
  "You have the newest version.": "আপনার কাছে সবচেয়ে নতুন সংস্করণ আছে।",
  // Status and problem texts of the engine, among them two texts that the server may send as messages
  "Signed out. Sign in again.": "সাইন আউট হয়ে গেছে। আবার সাইন ইন করুন।",
  "Offline - waiting for the connection": "অফলাইন - সংযোগের অপেক্ষায়",
  "Waiting for {n} file that is still being written": "এখনও লেখা হচ্ছে এমন {n}টি ফাইলের অপেক্ষায়",
  "Waiting for {n} files that are still being written": "এখনও লেখা হচ্ছে এমন {n}টি ফাইলের অপেক্ষায়",
  "Waiting for your OK to delete {n} items": "{n}টি আইটেম মোছার জন্য আপনার সম্মতির অপেক্ষায়",
  "Storage full": "স্টোরেজ পূর্ণ",
  "Unexpected problem: {x}": "অপ্রত্যাশিত সমস্যা: {x}",
  "The Tavrilon folder cannot be created: {x}": "Tavrilon ফোল্ডার তৈরি করা যাচ্ছে না: {x}",
  "The Tavrilon folder is missing: {f}. Nothing was changed on the server.":
    "Tavrilon ফোল্ডারটি নেই: {f}। সার্ভারে কিছুই বদলানো হয়নি।",
  "The folder {f} is not the folder that was synced before (is the drive connected?). Nothing was changed on the server.":
    "{f} ফোল্ডারটি আগে সিঙ্ক হওয়া ফোল্ডার নয় (ড্রাইভটি কি যুক্ত আছে?)। সার্ভারে কিছুই বদলানো হয়নি।",
  "The Tavrilon folder cannot be read: {x}": "Tavrilon ফোল্ডারটি পড়া যাচ্ছে না: {x}",
  "The folder {f} cannot be read: {x}": "{f} ফোল্ডারটি পড়া যাচ্ছে না: {x}",
  "The folder {f} is missing on this PC": "{f} ফোল্ডারটি এই PC-তে নেই",
  "this folder is missing on this PC - nothing was changed on the server":
    "এই ফোল্ডারটি এই PC-তে নেই - সার্ভারে কিছুই বদলানো হয়নি",
  "this file is not known to Tavrilon": "এই ফাইলটি Tavrilon-এর জানা নেই",
  "the file changed on the server - it is updated with the next sync":
    "ফাইলটি সার্ভারে বদলেছে - পরের সিঙ্কে এটি হালনাগাদ হবে",
  "in use by another program - will be tried again": "অন্য একটি প্রোগ্রাম এটি ব্যবহার করছে - আবার চেষ্টা করা হবে",
  "the team folder is no longer available to you": "টিম ফোল্ডারটি আর আপনার জন্য খোলা নেই",
  "no longer shared with you": "আর আপনার সাথে শেয়ার করা নেই",
  "not kept on this PC any more (selective sync)": "আর এই PC-তে রাখা হয় না (বাছাই করা সিঙ্ক)",
  "kept on this PC: it has changes that were not synced":
    "এই PC-তে রাখা হয়েছে: এতে এমন পরিবর্তন আছে যা সিঙ্ক হয়নি",
  "not downloaded: the path is longer than Windows allows": "ডাউনলোড হয়নি: পাথটি Windows-এর অনুমতির চেয়ে লম্বা",
  "deleted elsewhere but changed here: kept": "অন্য জায়গায় মোছা হয়েছে কিন্তু এখানে বদলেছে: রাখা হয়েছে",
  "this folder cannot be read": "এই ফোল্ডারটি পড়া যাচ্ছে না",
  "not synced: {x}": "সিঙ্ক হয়নি: {x}",
  "not synced: the path is longer than Windows allows": "সিঙ্ক হয়নি: পাথটি Windows-এর অনুমতির চেয়ে লম্বা",
  "cannot be read": "পড়া যাচ্ছে না",
  "not synced: links and junctions are skipped": "সিঙ্ক হয়নি: লিংক ও জাংশন বাদ দেওয়া হয়",
  "not uploaded: this folder is switched off in selective sync":
    "আপলোড হয়নি: বাছাই করা সিঙ্কে এই ফোল্ডারটি বন্ধ করা আছে",
  "not uploaded (not synced to this PC - selective sync)":
    "আপলোড হয়নি (এই PC-তে সিঙ্ক করা হয় না - বাছাই করা সিঙ্ক)",
  "not uploaded yet - will be tried again": "এখনও আপলোড হয়নি - আবার চেষ্টা করা হবে",
  "not uploaded: the storage is full": "আপলোড হয়নি: স্টোরেজ পূর্ণ",
  "not synced: the server does not accept this name": "সিঙ্ক হয়নি: সার্ভার এই নাম নেয় না",
  "not uploaded: the file is larger than your plan allows": "আপলোড হয়নি: ফাইলটি আপনার প্ল্যানের অনুমতির চেয়ে বড়",
  "not uploaded: the file is larger than your plan allows (your plan allows {n} MB per file)":
    "আপলোড হয়নি: ফাইলটি আপনার প্ল্যানের অনুমতির চেয়ে বড় (আপনার প্ল্যানে প্রতি ফাইলে {n} MB পর্যন্ত চলে)",
  "not uploaded: a folder of this name is already there": "আপলোড হয়নি: এই নামে একটি ফোল্ডার আগে থেকেই আছে",
  "deleted here but changed elsewhere: the folder comes back":
    "এখানে মোছা হয়েছে কিন্তু অন্য জায়গায় বদলেছে: ফোল্ডারটি ফিরে আসছে",
  "deleted here but changed elsewhere: the newer version comes back":
    "এখানে মোছা হয়েছে কিন্তু অন্য জায়গায় বদলেছে: নতুন সংস্করণটি ফিরে আসছে",
  "waiting until the file is no longer being written": "ফাইলটি লেখা শেষ হওয়ার অপেক্ষায়",
  "not uploaded (the team folder is locked by the plan)": "আপলোড হয়নি (প্ল্যানের কারণে টিম ফোল্ডারটি লক করা)",
  "not uploaded (view-only folder)": "আপলোড হয়নি (শুধু দেখার ফোল্ডার)",
  "The file is larger than your plan allows.": "ফাইলটি আপনার প্ল্যানের অনুমতির চেয়ে বড়।",
  // Name rules
  "the name is not valid": "নামটি বৈধ নয়",
  "the name is too long": "নামটি অনেক লম্বা",
  'the name contains a character that is not allowed (\\ / : * ? " < > |)':
    'নামে এমন একটি অক্ষর আছে যা চলে না (\\ / : * ? " < > |)',
  "the name starts with a space or ends with a space or a dot":
    "নামটি স্পেস দিয়ে শুরু হয়েছে, অথবা স্পেস বা বিন্দু দিয়ে শেষ হয়েছে",
  "the name is reserved by Windows": "নামটি Windows-এর জন্য সংরক্ষিত",
  // Server client
  "The server cannot be reached.": "সার্ভারে পৌঁছানো যাচ্ছে না।",
  "The server cannot store files right now.": "সার্ভার এই মুহূর্তে ফাইল রাখতে পারছে না।",
  "The server answered {n}.": "সার্ভারের উত্তর: {n}।",
  "Too many requests. Wait a few minutes and try again.":
    "অনেক বেশি অনুরোধ। কয়েক মিনিট অপেক্ষা করে আবার চেষ্টা করুন।",
  "The server cannot be reached (no answer in time).": "সার্ভারে পৌঁছানো যাচ্ছে না (সময়মতো উত্তর আসেনি)।",
  "The server cannot be reached ({x}).": "সার্ভারে পৌঁছানো যাচ্ছে না ({x})।",
  "The server gave an unexpected answer ({n}).": "সার্ভার অপ্রত্যাশিত উত্তর দিয়েছে ({n})।",
  "The request failed.": "অনুরোধটি ব্যর্থ হয়েছে।",
  "The server address is missing.": "সার্ভারের ঠিকানা নেই।",
  "Sign in again.": "আবার সাইন ইন করুন।",
  "This file does not exist any more.": "এই ফাইলটি আর নেই।",
  "The download failed ({n}).": "ডাউনলোড ব্যর্থ হয়েছে ({n})।",
  "The download was interrupted.": "ডাউনলোড মাঝপথে থেমে গেছে।",
  // Self-update
  "An update is already being downloaded.": "একটি আপডেট আগে থেকেই ডাউনলোড হচ্ছে।",
  "The update information is incomplete.": "আপডেটের তথ্য অসম্পূর্ণ।",
  "This version is not newer than the one that is installed.": "এই সংস্করণটি ইনস্টল করা সংস্করণের চেয়ে নতুন নয়।",
  "The update is not stored on the Tavrilon server, so it was not downloaded.":
    "আপডেটটি Tavrilon সার্ভারে রাখা নেই, তাই এটি ডাউনলোড করা হয়নি।",
  "The update is larger than an installer can be. It was not downloaded.":
    "আপডেটটি একটি ইনস্টলারের সম্ভাব্য আকারের চেয়ে বড়। এটি ডাউনলোড করা হয়নি।",
  "The download did not finish. Check the internet connection and try again.":
    "ডাউনলোড শেষ হয়নি। ইন্টারনেট সংযোগ দেখে আবার চেষ্টা করুন।",
  "The server stopped answering during the download.": "ডাউনলোডের সময় সার্ভার উত্তর দেওয়া বন্ধ করেছে।",
  "The server refused the download.": "সার্ভার ডাউনলোড প্রত্যাখ্যান করেছে।",
  "The server refused the download (HTTP {n}).": "সার্ভার ডাউনলোড প্রত্যাখ্যান করেছে (HTTP {n})।",
  "The downloaded file does not have the size the server announced. It was deleted.":
    "ডাউনলোড করা ফাইলের আকার সার্ভারের জানানো আকারের সাথে মেলে না। এটি মুছে ফেলা হয়েছে।",
  "The downloaded file is damaged or was changed on the way (the checksum does not match). It was deleted.":
    "ডাউনলোড করা ফাইলটি নষ্ট বা পথে বদলে গেছে (চেকসাম মেলে না)। এটি মুছে ফেলা হয়েছে।",
  "The downloaded file is not a Windows installer. It was deleted.":
    "ডাউনলোড করা ফাইলটি Windows ইনস্টলার নয়। এটি মুছে ফেলা হয়েছে।",
  "The update could not be saved on this PC (disk full, or no right to write?).":
    "আপডেটটি এই PC-তে রাখা যায়নি (ডিস্ক পূর্ণ, নাকি লেখার অনুমতি নেই?)।",
  "The installer could not be started.": "ইনস্টলার চালু করা যায়নি।",
  "The update was downloaded, but the installation did not finish.":
    "আপডেট ডাউনলোড হয়েছে, কিন্তু ইনস্টল শেষ হয়নি।",
  "The download was cancelled.": "ডাউনলোড বাতিল করা হয়েছে।",
  // Explorer integration and the engine's fallback name of a shared folder
  "Always keep on this device": "সবসময় এই ডিভাইসে রাখুন",
  "Free up space": "জায়গা খালি করুন",
  "Make online-only": "শুধু অনলাইনে রাখুন",
  "Shared folder": "শেয়ার করা ফোল্ডার",
  // Names of the performance view's modes and priorities, and the count of files at a time on its own
  eco: "ইকো",
  balanced: "ভারসাম্য",
  full: "পূর্ণ",
  "below normal": "স্বাভাবিকের চেয়ে কম",
  normal: "স্বাভাবিক",
  "{n} file(s) at a time": "একবারে {n}টি ফাইল",
  // The engine's own texts beyond the lists above: the rest of its one table of texts, and its server client's.
  "The server's changes of {name} cannot be used: {x}":
    "{name}-এর সার্ভারের পরিবর্তনগুলো ব্যবহার করা যাচ্ছে না: {x}",
  "{word} failed: {x}": "{word} ব্যর্থ হয়েছে: {x}",
  "deleted elsewhere but holds files that were not synced: kept":
    "অন্য জায়গায় মুছে ফেলা হয়েছে, কিন্তু এতে সিঙ্ক না হওয়া ফাইল আছে: রাখা হয়েছে",
  "moved elsewhere into a folder removed here: kept here":
    "অন্য জায়গায় এমন একটি ফোল্ডারে সরানো হয়েছে যা এখানে মুছে ফেলা হয়েছে: এখানে রাখা হয়েছে",
  "not synced: the path passes through a link or junction":
    "সিঙ্ক হয়নি: পথটি একটি লিংক বা জাংশনের ভেতর দিয়ে যায়",
  "another item here has the same name in other letter case":
    "এখানে আরেকটি আইটেমের একই নাম আছে, শুধু অক্ষরের ছোট-বড় আলাদা",
  "not uploaded yet: the server refuses changes in this folder - will be tried again":
    "এখনও আপলোড হয়নি: সার্ভার এই ফোল্ডারে পরিবর্তন নিচ্ছে না - আবার চেষ্টা করা হবে",
  "the server keeps asking for blocks": "সার্ভার বারবার ব্লক চাইছে",
  "the server asked for a block that is not in this file": "সার্ভার এমন একটি ব্লক চেয়েছে যা এই ফাইলে নেই",
  "the file is being written": "ফাইলটি লেখা হচ্ছে",
  "the server's answer does not name the stored item": "সার্ভারের উত্তরে রাখা আইটেমটির নাম নেই",
  "the server answered with another file that is tracked elsewhere":
    "সার্ভার অন্য একটি ফাইল দিয়ে উত্তর দিয়েছে, যেটি অন্য জায়গায় ট্র্যাক করা হচ্ছে",
  "the server's list of needed blocks is not a list of block hashes":
    "সার্ভারের প্রয়োজনীয় ব্লকের তালিকাটি ব্লক হ্যাশের তালিকা নয়",
  "the server's changes could not be looked at: {x}": "সার্ভারের পরিবর্তনগুলো দেখা যায়নি: {x}",
  "the server sent a block list that does not add up":
    "সার্ভার এমন একটি ব্লক তালিকা পাঠিয়েছে যার হিসাব মেলে না",
  "a downloaded block is damaged": "ডাউনলোড করা একটি ব্লক নষ্ট",
  "the download ended early": "ডাউনলোড আগেভাগে শেষ হয়ে গেছে",
  "the server sent more than was asked for": "সার্ভার যা চাওয়া হয়েছিল তার চেয়ে বেশি পাঠিয়েছে",
  "the local file changed during the download": "ডাউনলোডের সময় এই পিসির ফাইলটি বদলে গেছে",
  "{f} is in the way": "{f} পথ আটকে আছে",
  "{f} changed while it was being moved": "সরানোর সময় {f} বদলে গেছে",
  "the server's account answer holds no list of roots": "সার্ভারের অ্যাকাউন্টের উত্তরে রুটের কোনো তালিকা নেই",
  "the server kept asking to start the change list again":
    "সার্ভার বারবার পরিবর্তনের তালিকা নতুন করে শুরু করতে বলছিল",
  "the server's change list did not end after {n} pages": "{n} পাতার পরও সার্ভারের পরিবর্তনের তালিকা শেষ হয়নি",
  "the server's change list holds more than {n} entries": "সার্ভারের পরিবর্তনের তালিকায় {n}টির বেশি এন্ট্রি আছে",
  "the server sent a page of changes without its entries": "সার্ভার এন্ট্রি ছাড়াই পরিবর্তনের একটি পাতা পাঠিয়েছে",
  "the server sent a page of changes without a cursor": "সার্ভার কার্সর ছাড়াই পরিবর্তনের একটি পাতা পাঠিয়েছে",
  "the server sent the same page of changes twice": "সার্ভার পরিবর্তনের একই পাতা দুবার পাঠিয়েছে",
  "something is already at {f}": "{f}-এ আগে থেকেই কিছু আছে",
  download: "ডাউনলোড",
  upload: "আপলোড",
  rename: "নাম বদল",
  delete: "মুছে ফেলা",
  "create folder": "ফোল্ডার তৈরি",
  "Stopped.": "থামানো হয়েছে।",
  "The server does not send parts of a file.": "সার্ভার ফাইলের অংশ পাঠায় না।",
};

/**
 * Lookups go through a Map and not through BN itself: a screen text such as "constructor" would
 * find an inherited member on a plain object, while the Map knows just the dictionary's own keys.
 * It keeps the order in which BN is written, and `patterns` relies on that for ties. Because `tr`
 * cuts outer white space off before it looks, a key that began or ended with a space could not be
 * found by it.
 */
const TABLE = new Map<string, string>(Object.entries(BN));

// ---------------------------------------------------------------------------------------------------------------
// Texts.

const PLACE = /\{([A-Za-z0-9_]+)(!?)\}/g;
/**
 * Lets texts such as "12", "50%" or "-" pass without a look into the dictionary. For the same
 * reason a key without two neighbouring Latin letters would be out of reach for `tr`.
 */
const TWO_LATIN = /[A-Za-z]{2}/;
/**
 * One Bengali character anywhere is enough. This makes `tr` repeatable: a finished translation
 * comes back unchanged even when it still holds Latin words such as "PC", so the same node can be
 * walked twice without a second replacement.
 */
const BENGALI = /[\u0980-\u09FF]/;
/**
 * Each of the three parts may be empty, so this fits any string and `tr` can use the result
 * without a null check. The middle group is lazy, which leaves trailing white space to the last
 * one: "  Open " splits into two spaces, "Open" and one space.
 */
const EDGES = /^(\s*)([\s\S]*?)(\s*)$/;
/** Patterns are tried at the depths 0 to this; deeper, only an exact key counts. */
const MAX_DEPTH = 3;

/**
 * One dictionary key with places, prepared for matching. Group i + 1 of a match of `rule` belongs
 * to `places[i]`, which holds as long as the rule contains no capture groups besides those of its
 * places.
 */
interface Pattern {
  rule: RegExp;
  /**
   * In the order of the key. `strict` comes from the "!" in a place: the piece found there has to
   * change when it is translated, or the pattern is refused. That keeps "{a!} - {b}" from claiming
   * any text with a dash in it, such as "Report - draft".
   */
  places: { name: string; strict: boolean }[];
  /**
   * The Bengali text with its places still open. They are written without "!" even where the key
   * has one, because `fill` knows the plain form alone. Places are filled by name, not by
   * position, since Bengali may turn the order round: the value for "Version {v} for {os}" starts
   * with {os}.
   */
  value: string;
  /**
   * Counts the fixed characters of the key, as a measure of how specific it is: "{n} min ago"
   * weighs 8, "{a!} - {b}" weighs 3.
   */
  weight: number;
}

/**
 * Built at the first text that no exact key covers and then kept for good, which is right because
 * TABLE does not change after loading. A page that stays in English does not pay for it.
 */
let patternList: Pattern[] | undefined;

/** One pattern per key with places, the heaviest (most characters outside its places) first. */
function patterns(): Pattern[] {
  if (patternList) return patternList;
  const list: Pattern[] = [];
  for (const [key, value] of TABLE) {
    // `matchAll` works on a copy of the global expression, so PLACE carries no search position
    // over from one key to the next. The second group is an empty string, not undefined, when the
    // "!" is absent.
    const places = [...key.matchAll(PLACE)].map((m) => ({ name: m[1], strict: m[2] === "!" }));
    // Keys without places are served by the exact lookup in `tr`; a rule for them would just
    // lengthen the search.
    if (!places.length) continue;
    // Splitting by an expression with groups also returns the groups, so the array runs text,
    // name, mark, text, name, mark, text. Every third entry from 0 is fixed text: "{n} min ago"
    // gives "", "n", "", " min ago", of which "" and " min ago" remain. The 3 depends on PLACE
    // having exactly two groups.
    const literal = key.split(PLACE).filter((_, i) => i % 3 === 0);
    // There is one more fixed piece than there are places, so joining puts one group at each
    // place. The anchors make the rule cover the whole text, and a place takes at least one
    // character, line breaks included. The rule of "{n} min ago" fits "5 min ago", but not "5 min
    // ago today".
    const rule = new RegExp(`^${literal.map(escape).join("([\\s\\S]+?)")}$`);
    list.push({ rule, places, value, weight: literal.join("").length });
  }
  // Array sort is stable: patterns of equal weight keep the dictionary's order.
  patternList = list.sort((a, b) => b.weight - a.weight);
  return patternList;
}

/**
 * Makes fixed text match literally inside a rule. Without it the parentheses in "Not synced right
 * now ({n})" would open a group of their own: the real parentheses would no longer match, and the
 * number of the place's group would shift by one. Within this module the name hides the global
 * `escape`.
 */
function escape(text: string): string {
  // In the replacement, "$&" stands for the sign that was found, so "(" becomes a backslash
  // followed by "(".
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** Fills every place `{name}` of `value` that `values` has an entry for; the others stay as written. */
export function fill(value: string, values?: Record<string, unknown>): string {
  // Without values the text comes back with its braces, so a caller that leaves them out gets
  // "{n}" and not an empty place.
  if (!values) return value;
  // All places are filled in a single pass, so an inserted value is not searched again: a file
  // called "{n}" keeps its name. A function supplies the replacement because in a replacement
  // string the "$" signs of a value would have a special meaning. `hasOwn` ignores inherited
  // members, but an entry that is present with undefined or null is written out as that word.
  return String(value).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The translation of a text on screen: an exact key, else the first pattern that fits, its places translated in turn.
 * White space around the text is kept; a text that is not English (no two Latin letters in a row) or is Bengali
 * already comes back as it is. `depth` is raised for the text of a place; outside callers leave it out.
 */
export function tr(text: unknown, lang?: string, depth = 0): string {
  // Undefined and null become an empty text and a number becomes its digits, so callers get a
  // string in every case.
  const whole = text === undefined || text === null ? "" : String(text);
  // Any language but "bn", a missing one included, leaves the text alone. These tests stand before
  // the lookups because they are cheap and also answer many of the pieces that the recursion hands
  // in, such as the "5" of "5 min ago".
  if (lang !== "bn" || whole === "" || !TWO_LATIN.test(whole) || BENGALI.test(whole)) return whole;
  // The dictionary is asked about the core alone. Texts in a page often carry the line breaks and
  // indents of their markup, and these are put back around the result so that the spacing between
  // neighbouring nodes stays the same.
  const [, lead, core, trail] = EDGES.exec(whole)!;
  // An exact key has to win over the patterns. "not synced: links and junctions are skipped" would
  // also fit "not synced: {x}", and then its second half would stay English, because that half is
  // not a key of its own.
  const exact = TABLE.get(core);
  if (exact !== undefined) return lead + exact + trail;
  // Stands after the exact lookup, so that a piece at depth 4 can still be a known key. Each piece
  // is shorter than the text it came from, so the recursion would end without this limit too; the
  // limit bounds the work on texts with many dashes, where each " - " may open another level.
  if (depth > MAX_DEPTH) return whole;
  // The order decides which pattern wins. "Uploaded - from Work" fits both "{name} - from {owner}"
  // (weight 8) and "{a!} - {b}" (weight 3); the first one is reached earlier and puts the owner
  // where Bengali wants it. A new short key can therefore take over just those texts that no
  // heavier key fits.
  for (const pattern of patterns()) {
    // One split per pattern is looked at, the one with the shortest early places. "A - B - C"
    // gives a = "A" and b = "B - C"; when "A" is refused as a strict place, "A - B" is not tried
    // in its stead.
    const found = pattern.rule.exec(core);
    if (!found) continue;
    // A new object for each pattern, so that pieces collected for a refused one cannot end up in
    // the next.
    const values: Record<string, string> = {};
    // `every` stops at the first strict place that fails, so the remaining places of a refused
    // pattern are not translated in vain.
    const fits = pattern.places.every((place, i) => {
      const piece = found[i + 1];
      // A piece goes through the whole translation again. "Now: Syncing 3 files..." gives x =
      // "Syncing 3 files...", which fits "Syncing {n} files..." at depth 1, whose "3" comes back
      // as it is at depth 2. A piece that happens to equal a key is translated as well, whatever
      // it stands for.
      const out = tr(piece, lang, depth + 1);
      values[place.name] = out;
      // Comparing the result, not asking TABLE, lets a strict place also accept a piece that a
      // pattern translated. "Uploaded - on this PC" passes because "Uploaded" changes; "Report -
      // draft" fails because "Report" does not. A key whose value equals it, such as "KB/s",
      // counts as not translated here.
      return !place.strict || out !== piece;
    });
    // The first pattern whose strict places all hold ends the search. A pattern without strict
    // places is accepted as soon as its rule fits, even if none of its pieces could be translated.
    if (fits) return lead + fill(pattern.value, values) + trail;
  }
  // Text that nothing fits is returned in English with its white space, so a gap in the dictionary
  // shows up as an English text and not as an empty one.
  return whole;
}

/** The host's lookup: the Bengali value of a known key in "bn", else the key; either with its places filled. */
export function t(key: string, values?: Record<string, unknown>, lang?: string): string {
  // The lookup has to come before the filling, since "3 h ago" is no key while "{n} h ago" is.
  // Unlike `tr`, this tries no patterns and trims nothing, so the caller passes the key letter for
  // letter. A key that is not in the dictionary falls back to its English text, also in "bn".
  const value = lang === "bn" ? (TABLE.get(key) ?? key) : key;
  // Values go in as given and are not translated: `t` with "{n} h ago", n = 3 and "bn" gives "3
  // ঘণ্টা আগে", but an English word passed as a value stays English unless the caller translates
  // it first.
  return fill(value, values);
}

// ---------------------------------------------------------------------------------------------------------------
// The page. Only the few parts of the page's objects used here are described, so the module needs no DOM types.

interface PageNode {
  /**
   * Decides which of the more specific shapes below a node may be cast to; `walk` and `kept` test
   * it before they use members that just elements or texts have.
   */
  nodeType: number;
  /**
   * Null at the top of the tree and for a node that has been taken out of the page, which is what
   * ends the climb in `kept`.
   */
  parentNode: PageNode | null;
  /**
   * A live list in the browser, so `walk` copies it before it goes through the children.
   */
  childNodes: ArrayLike<PageNode>;
}
interface PageText extends PageNode {
  /**
   * Assigning to it changes the text in place and keeps the node, so references that the page's
   * own code holds to the node stay valid. A watching observer reports such an assignment as
   * "characterData".
   */
  data: string;
}
interface PageElement extends PageNode {
  tagName: string;
  lang: string;
  /**
   * Null stands for an attribute that is not there; `walk` skips it together with an empty one.
   */
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}
interface PageChange {
  type: string;
  /**
   * For "characterData" this is the text node itself. For "childList" it is the parent, and the
   * new nodes are in `addedNodes`.
   */
  target: PageNode;
  /**
   * Empty when nodes were just removed, so such a change costs no translation.
   */
  addedNodes: ArrayLike<PageNode>;
}
interface PageObserver {
  observe(target: PageNode, options: Record<string, boolean>): void;
  /**
   * Also drops changes that were recorded but not yet delivered.
   */
  disconnect(): void;
}
/**
 * Every member is optional because the host process loads this module too and has no page.
 * `pageLang` and `watch` test for what they need before they use it, and the compiler insists on
 * those tests.
 */
interface Page {
  document?: { documentElement: PageElement; body: PageElement | null };
  MutationObserver?: new (callback: (changes: PageChange[]) => void) => PageObserver;
  confirm?: (message?: string) => boolean;
  alert?: (message?: string) => void;
}

/**
 * These two numbers are the DOM standard's `nodeType` values. They are spelled out because the
 * module does without the DOM types and so cannot name `Node.ELEMENT_NODE`.
 */
const ELEMENT = 1;
const TEXT = 3;
/**
 * Attributes whose text a person sees or has read out. An attribute outside this list keeps its
 * English text, even when that text is a key of the dictionary.
 */
const ATTRIBUTES = ["title", "placeholder", "alt", "aria-label"];
/**
 * Written in capitals because `walk` turns the tag name into capitals before it compares.
 */
const RAW = new Set(["SCRIPT", "STYLE"]);
/**
 * Attribute changes are not among the watched kinds. The attributes of an element are translated
 * when the element is added to the page or when `pageLang` walks over it; a title set later on an
 * element that is already there causes no call.
 */
const WATCHED = { childList: true, subtree: true, characterData: true };

/**
 * Read anew at each call and not once at loading, so importing the module touches no page. The
 * detour through `unknown` is needed because the declared type of `globalThis` has no overlap that
 * the compiler would accept as a `Page`.
 */
const page = () => globalThis as unknown as Page;
/**
 * Shared by the page functions: `pageLang` sets it, while the observer and the two message boxes
 * read it at the moment they run. `tr` and `t` do not look at it; they go by the language passed
 * to them.
 */
let onScreen: Lang = "en";
/**
 * Doubles as the mark that `watch` has already done its work, so it is set once and not cleared.
 */
let observer: PageObserver | undefined;

/** Whether `node` lies in a part of the page marked `translate="no"`: values of the user, the server or the
 * disk (a file named "Open" is a name, not the word). */
function kept(node: PageNode | null): boolean {
  // Starts at the node itself and climbs to the top, so a mark on any ancestor counts. A
  // translate="yes" further down does not lift it.
  for (let n = node; n; n = n.parentNode) {
    // The type test has to come first: text nodes and the document, which the climb also passes
    // through, have no `getAttribute`.
    if (n.nodeType === ELEMENT && (n as PageElement).getAttribute("translate") === "no") return true;
  }
  return false;
}

/** Translates a piece of the page and everything below it, replacing only what changes. */
function walk(node: PageNode, checked = false): void {
  // The climb is needed only where a walk begins, because the node may lie deep inside a marked
  // part. Below that point the walk itself stops at marked elements, so the recursion passes
  // `checked` as true and saves a climb to the top for every node.
  if (!checked && kept(node)) return;
  if (node.nodeType === TEXT) {
    const parent = node.parentNode as PageElement | null;
    // The content of these elements is code and not text for the reader; a string in it that
    // equals a key would be replaced and the script or style changed.
    if (parent && parent.nodeType === ELEMENT && RAW.has(parent.tagName.toUpperCase())) return;
    if (parent && parent.nodeType === ELEMENT && parent.getAttribute("translate") === "no") return;
    const text = node as PageText;
    // The language is fixed here, so callers have to make sure that the page is in Bengali before
    // they start a walk. Both `pageLang` and the observer do.
    const out = tr(text.data, "bn");
    // Writing an equal text would still count as a change of the page and be reported to the
    // observer, so nodes without a translation are left untouched.
    if (out !== text.data) text.data = out;
    return;
  }
  // Comments and other kinds of nodes end here. This matters for the observer, which also reports
  // a changed comment as "characterData".
  if (node.nodeType !== ELEMENT) return;
  const element = node as PageElement;
  // Names and values the page shows as they are (a file called "Settings" stays so) say translate="no".
  if (element.getAttribute("translate") === "no") return;
  // Comes after the translate="no" test, so the mark protects the attributes of an element as well
  // as its content.
  for (const name of ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (!value) continue;
    const out = tr(value, "bn");
    // As with the text nodes, an attribute is written just when its text really changes.
    if (out !== value) element.setAttribute(name, out);
  }
  // A copy of the children, so that the loop does not depend on the live list while nodes are
  // being changed. The `true` says that everything above the child has been checked, which holds
  // because this element was tested a few lines earlier.
  for (const child of Array.from(element.childNodes)) walk(child, true);
}

/** Sets the page's language; in Bengali the whole page is translated at once. */
export function pageLang(lang: string): void {
  // Anything but "bn" counts as English, so an unknown or empty setting cannot leave the module in
  // a third state. It is stored before the test for a document, so `currentLang` answers correctly
  // without a page too.
  onScreen = lang === "bn" ? "bn" : "en";
  const doc = page().document;
  if (!doc) return;
  // Tells the browser and screen readers which language the page is in, which affects fonts,
  // hyphenation and pronunciation.
  doc.documentElement.lang = onScreen;
  // The walk goes one way. The English originals are not kept, so a change back to English sets
  // the language and the `lang` attribute but leaves Bengali texts on screen until the page draws
  // them again. When `watch` is already active, these replacements are reported to its observer,
  // which finds them in Bengali and writes nothing more.
  if (onScreen === "bn" && doc.body) walk(doc.body);
}

/** The page's language of the moment. */
export function currentLang(): Lang {
  return onScreen;
}

/**
 * Translates whatever the page draws later, in the same update, and routes the page's question and message boxes
 * through the translation. A second call, or one without a page, does nothing.
 */
export function watch(): void {
  // `MutationObserver` gets a short local name here because it is needed both for the test and as
  // the constructor.
  const { document: doc, MutationObserver: Observer } = page();
  // The body must exist, so this has to be called after the browser has read that far; an earlier
  // call leaves `observer` unset and can be repeated. The test of `observer` also keeps the
  // message boxes from being wrapped twice.
  if (observer || !doc?.body || !Observer) return;
  // Kept for the callback, which attaches itself to the same element each time. Texts that stood
  // in it before this call are not reported; `pageLang` covers those.
  const body = doc.body;
  // The browser runs this callback after the script that changed the page and before it paints, so
  // the English text is normally not seen. It receives all the changes of that script in one list.
  const watcher = new Observer((changes) => {
    // Returns while still connected, so a later change to Bengali takes effect without another
    // call of `watch`.
    if (onScreen !== "bn") return;
    // Not watching while replacing, so that the replacements never come back as changes.
    watcher.disconnect();
    // The same node may appear several times, for example as an added element and again through
    // its parent. The second walk finds Bengali text and leaves it as it is.
    for (const change of changes) {
      // A changed text arrives as the target itself, while newly drawn parts arrive as added
      // nodes. Both walks start without `checked`, because the node may have been placed inside a
      // part marked translate="no".
      if (change.type === "characterData") walk(change.target);
      else for (const added of Array.from(change.addedNodes)) walk(added);
    }
    // Needed after each round, since `disconnect` ended the watching. No change of the page's own
    // code can slip in between, because the whole callback runs in one go.
    watcher.observe(body, WATCHED);
  });
  watcher.observe(body, WATCHED);
  // Set once the observer is running; from here on further calls return at the top.
  observer = watcher;
  const host = page();
  // The original functions are taken before they are replaced. If the wrappers read `host.confirm`
  // when called, they would find themselves and recurse without end.
  const confirm = host.confirm;
  const alert = host.alert;
  // `call` passes the page's global object as `this`, which the browser's own function insists on.
  // `onScreen` is read when the box opens, so a language change applies to the next question, and
  // in English `tr` hands the message through. The user's answer is returned unchanged. A question
  // with a file name or number in it is translated through its pattern, as page texts are.
  if (confirm) host.confirm = (message) => confirm.call(host, tr(message, onScreen));
  // A call without a message shows an empty box, since `tr` turns undefined into an empty text.
  if (alert) host.alert = (message) => alert.call(host, tr(message, onScreen));
}

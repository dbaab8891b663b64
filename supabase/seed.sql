-- Development data: four fixed users and a few dozen vlints of every shape the app
-- must draw (short and long, several lines, typographic quotes, emoji, other scripts),
-- spread over the last weeks so that every kind of relative date shows.
-- The users' e-mail addresses are the test accounts of the local backend's Google
-- stand-in: signing in as one of them links to the seeded user and its vlints.
-- Runs on `supabase db reset` (local CLI stack) and on the local backend's first start.

insert into auth.users (
  instance_id, id, aud, role, email, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change
) values
  ('00000000-0000-0000-0000-000000000000', '5eed0000-0000-4000-8000-000000000001', 'authenticated',
   'authenticated', 'ada.tester@example.com', now() - interval '40 days',
   '{"provider": "google", "providers": ["google"]}', '{"full_name": "Ada Tester", "name": "Ada Tester"}',
   now() - interval '40 days', now() - interval '40 days', '', '', '', ''),
  ('00000000-0000-0000-0000-000000000000', '5eed0000-0000-4000-8000-000000000002', 'authenticated',
   'authenticated', 'bo.example@example.com', now() - interval '35 days',
   '{"provider": "google", "providers": ["google"]}', '{"full_name": "Bo Example", "name": "Bo Example"}',
   now() - interval '35 days', now() - interval '35 days', '', '', '', ''),
  ('00000000-0000-0000-0000-000000000000', '5eed0000-0000-4000-8000-000000000003', 'authenticated',
   'authenticated', 'chidi.sample@example.com', now() - interval '30 days',
   '{"provider": "google", "providers": ["google"]}', '{"full_name": "Chidi Sample", "name": "Chidi Sample"}',
   now() - interval '30 days', now() - interval '30 days', '', '', '', ''),
  ('00000000-0000-0000-0000-000000000000', '5eed0000-0000-4000-8000-000000000004', 'authenticated',
   'authenticated', 'dana.demo@example.com', now() - interval '25 days',
   '{"provider": "google", "providers": ["google"]}', '{"full_name": "Dana Demo", "name": "Dana Demo"}',
   now() - interval '25 days', now() - interval '25 days', '', '', '', '')
on conflict (id) do nothing;

insert into public.vlints (user_id, created_at, title, description)
select ('5eed0000-0000-4000-8000-00000000000' || v.author)::uuid, now() - v.age, v.title, v.description
from (values
  (1, interval '20 seconds', 'Coffee Before Words', 'I poured orange juice into my coffee this morning and drank half of it before noticing. Still the best idea I had all day.'),
  (2, interval '3 minutes', 'The Sock Mystery', 'The washing machine took another sock. I am starting to think it is building a collection.'),
  (3, interval '12 minutes', 'Plant Parent Fail', 'Watered my plastic plant for three weeks. It has never looked healthier.'),
  (4, interval '47 minutes', 'Wrong Group Chat', 'Sent “on my way!” to the family chat instead of my friends. Grandma is now waiting at the cinema.'),
  (1, interval '2 hours', 'Keys in the Fridge', 'Found my keys in the fridge next to the butter. The butter was in my coat pocket.'),
  (2, interval '5 hours', 'Gym Motivation 💪', 'Bought new running shoes to get motivated. They look great on the shelf.'),
  (3, interval '9 hours', 'Elevator Small Talk', 'Told my boss “you too” when she said happy birthday. It was her birthday, not mine.'),
  (4, interval '20 hours', 'Recipe Improvisation', 'The recipe said a pinch of salt.
I have big fingers.
Dinner was an ocean.'),
  (1, interval '1 day 3 hours', 'Night Owl Notes 🦉🌙', 'Went to bed early to be productive tomorrow, then read the whole internet until 3 a.m.'),
  (2, interval '1 day 10 hours', 'Zoom Background', 'My virtual background failed halfway through the meeting and revealed the laundry mountain behind me.'),
  (3, interval '2 days', 'Café ☕ à la française', 'J’ai commandé un croissant avec toute la confiance du monde et reçu un cappuccino. Je l’ai bu quand même.'),
  (4, interval '2 days 6 hours', 'Umbrella Logic ☔', 'Carried an umbrella all week: sunshine. Left it at home once: a monsoon with my name on it.'),
  (1, interval '3 days', 'Tiny Victory', 'Parallel parked on the first try with three people watching. Nobody clapped, but I felt it.'),
  (2, interval '3 days 12 hours', 'Password Reset #47', 'Reset my password again. The new one can’t be any of my old ones, which rules out everything I can remember.'),
  (3, interval '4 days', 'Cat vs. Keyboard', 'My cat walked across the keyboard and sent an email to my whole team: “jjjjjjjjjjjjj;;;;;”. Best reply rate I have ever had.'),
  (4, interval '5 days', 'Moving Day', 'Labelled every box “misc”. Unpacking is now a mystery adventure series.'),
  (1, interval '6 days', 'Self-Checkout Drama', 'Unexpected item in the bagging area. The unexpected item was my own hand.'),
  (2, interval '7 days', '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', 'Fifteen smiles exactly, because that is all a title can hold. Counting code units is a hobby now.'),
  (3, interval '8 days', 'Bus Stop Sprint', 'Ran for the bus, made it, sat down proudly, and realised it was going the other way.'),
  (4, interval '9 days', 'Diet Starts Monday', 'It is Thursday. Which Monday, nobody said.'),
  (1, interval '10 days', 'Grammar Police 🚓', 'Corrected someone’s “your” in a comment and misspelled “grammar” in the same sentence. Deleted my account in shame. (Not really.)'),
  (2, interval '11 days', 'Smart Speaker', 'Asked the speaker to play something relaxing. It ordered a hammock. I kept it.'),
  (3, interval '12 days', 'Ünïcödé Dáy', 'Tested every accent on my keyboard today. Naïve café owners of Zürich, this one is for you.'),
  (4, interval '13 days', 'Haircut Regret', 'Said “just a trim”. The barber heard “surprise me”.'),
  (1, interval '14 days', 'Breakfast Ambitions', 'Planned pancakes, made scrambled pancakes. Tastes the same, looks like modern art.'),
  (2, interval '15 days', 'Ghost Notification', 'Felt my phone vibrate in my pocket. My phone was on the table. Now I worry about my leg.'),
  (3, interval '16 days', '日本語のタイトル', '電車で寝てしまい、終点まで行きました。景色はきれいでした。'),
  (4, interval '17 days', 'Plan B', 'There was no plan A either.'),
  (1, interval '18 days', 'The Long Story', 'It started when I decided to bake bread from scratch. Flour everywhere, the dough rose over the bowl and across the counter, the cat got involved, the smoke alarm joined in, and by evening I had one small, perfect loaf and a kitchen that needs a new floor.'),
  (2, interval '19 days', 'Out of Office', 'Set my out-of-office reply to “back on Monday” in July two years ago. Nobody has noticed.'),
  (3, interval '20 days', 'Rhyme Time', 'Roses are red,
violets are blue,
I forgot the milk
and the bread too.'),
  (4, interval '21 days', 'Selfie Stick', 'Bought a selfie stick for the trip. Every photo is of my thumb, but from further away.'),
  (1, interval '23 days', 'Sleepy Monday', 'Put the cereal in the fridge and the milk in the cupboard. The cat approved of neither.'),
  (2, interval '25 days', 'Thirty Code Units, Exactly!!!!', 'A title of exactly thirty code units, just to see the counter turn on its last step.'),
  (3, interval '27 days', 'Five!', 'Short.'),
  (4, interval '29 days', 'The First Vlint 🎉', 'Hello, vlints! The oldest note in the pile, waiting at the very bottom of the stack for you.')
) as v (author, age, title, description);

-- A few likes, so that some cards start as "Loved" for the seeded users.
insert into public."vlintLikes" (vlint_id, user_id)
select v.id, l.user_id
from public.vlints v
join (values
  ('Coffee Before Words', '5eed0000-0000-4000-8000-000000000002'::uuid),
  ('Coffee Before Words', '5eed0000-0000-4000-8000-000000000003'::uuid),
  ('The Sock Mystery', '5eed0000-0000-4000-8000-000000000001'::uuid),
  ('Wrong Group Chat', '5eed0000-0000-4000-8000-000000000001'::uuid),
  ('Gym Motivation 💪', '5eed0000-0000-4000-8000-000000000004'::uuid),
  ('Tiny Victory', '5eed0000-0000-4000-8000-000000000002'::uuid)
) as l (title, user_id) on l.title = v.title
on conflict (vlint_id, user_id) do nothing;

-- sessions.user (every signed-in request)
select "users".*, "sessions"."created" as "session_created", "sessions"."expires" as "session_expires", "sessions"."ends" as "session_ends" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."token_hash" = ? and "sessions"."expires" > ?;

-- sessions.pendingUser
select "users".*, "pending_sessions"."created" as "session_created", "pending_sessions"."expires" as "session_expires", "pending_sessions"."expires" as "session_ends" from "pending_sessions" inner join "users" on "users"."id" = "pending_sessions"."user_id" where "pending_sessions"."token_hash" = ? and "pending_sessions"."expires" > ?;

-- sessions.touch
update "sessions" set "expires" = ? where "token_hash" = ?;

-- sessions.insert (sign-in)
insert into "sessions" ("token_hash", "user_id", "created", "expires", "ends") values (?, ?, ?, ?, ?);

-- users.find
select * from "users" where "userid" = ?;

-- users.findById
select * from "users" where "id" = ?;

-- counters.bump (the rate limits)
insert into counters (name, hits, window_end, last) values (?, cast(? as bigint), cast(? as bigint), cast(? as bigint)) on conflict (name) do update set hits = case when counters.window_end <= cast(? as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast(? as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;

-- messages.insertForSession (one commit: the batch of texts, its counts, the take-back, the notifications)
begin;
insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created) select v.column1, u.ocode, u.userid, r.userid, v.column7, v.column8, v.column9, v.column10, cast(v.column11 as integer), v.column12, cast(v.column13 as bigint) from (values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)) as v join sessions s on s.token_hash = v.column2 join users u on u.id = s.user_id join users r on r.userid = v.column6 and r.ocode = u.ocode join organizations o on o.ocode = u.ocode where s.expires > cast(v.column3 as bigint) and u.userid = v.column4 and u.ocode = v.column5 and r.userid <> u.userid and ("u"."role" = 'ADMIN' or "r"."role" = 'ADMIN' or "o"."mtype" = 'Uncontrolled') returning id;
insert into counters (name, hits, window_end, last)  select cast(? as text) || m.sender, count(*), cast(? as bigint), cast(? as bigint) from (values (?)) as v join messages m on m.id = v.column1 group by m.sender order by m.sender on conflict (name) do update set hits = case when counters.window_end <= cast(? as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast(? as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;
delete from messages where id in ( select x.id from ( select m.id, m.sender, row_number() over (partition by m.sender order by cast(v.column2 as integer)) as k, count(*) over (partition by m.sender) as n from (values (?, ?)) as v join messages m on m.id = v.column1 ) as x join counters c on c.name = cast(? as text) || x.sender where c.hits - x.n + x.k > cast(? as bigint) ) returning id;
insert into push_notification (nid, push_id, notification_id, body, created, message_id) select v.column1, d.id, v.column2, '', v.column3, m.id from (values (?, ?, ?, ?)) as v join messages m on m.id = v.column4 join users r on r.userid = m.recipient and r.ocode = m.ocode join push_device d on d.id = r.notificationid where d.userid is null or d.userid = r.userid returning nid, push_id, message_id;
commit;

-- messages.insert (one commit: the message, its count, the take-back, its notification)
begin;
insert into messages (id, ocode, sender, recipient, pair, sentmessage, receivedmessage, messagetype, viewed, attachment, created) select ?, u.ocode, ?, u.userid, ?, ?, ?, ?, cast(? as integer), ?, cast(? as bigint) from users u join users me on me.userid = ? and me.ocode = u.ocode join organizations o on o.ocode = u.ocode where u.userid = ? and u.ocode = ? and ("me"."role" = 'ADMIN' or "u"."role" = 'ADMIN' or "o"."mtype" = 'Uncontrolled') returning id;
insert into counters (name, hits, window_end, last)  select cast(? as text) || m.sender, count(*), cast(? as bigint), cast(? as bigint) from (values (?)) as v join messages m on m.id = v.column1 group by m.sender order by m.sender on conflict (name) do update set hits = case when counters.window_end <= cast(? as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast(? as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;
delete from messages where id in ( select x.id from ( select m.id, m.sender, row_number() over (partition by m.sender order by cast(v.column2 as integer)) as k, count(*) over (partition by m.sender) as n from (values (?, ?)) as v join messages m on m.id = v.column1 ) as x join counters c on c.name = cast(? as text) || x.sender where c.hits - x.n + x.k > cast(? as bigint) ) returning id;
insert into push_notification (nid, push_id, notification_id, body, created, message_id) select v.column1, d.id, v.column2, '', v.column3, m.id from (values (?, ?, ?, ?)) as v join messages m on m.id = v.column4 join users r on r.userid = m.recipient and r.ocode = m.ocode join push_device d on d.id = r.notificationid where d.userid is null or d.userid = r.userid returning nid, push_id, message_id;
commit;

-- messages.find
select * from "messages" where "id" = ?;

-- messages.search
select * from "messages" where "pair" = ? order by "created" desc, "id" desc limit ? offset ?;

-- messages.countConversation
select count(*) as "n" from "messages" where "pair" = ?;

-- groups.send (one commit: the number, the message, its count, the take-back, one notification per member device)
begin;
update "groups" set "seq" = "seq" + ?, "active" = ? where "id" = ? and "epoch" = ? and "rekey" = ? and exists (select "userid" from "group_members" where "group_id" = ? and "userid" = ?) returning "seq";
insert into group_messages (id, group_id, seq, sender, epoch, body, messagetype, attachment, created) select ?, g.id, g.seq, ?, g.epoch, ?, ?, ?, cast(? as bigint) from groups g join group_members m on m.group_id = g.id and m.userid = ? where g.id = ? and g.epoch = cast(? as integer) and g.rekey = 0 returning id;
insert into counters (name, hits, window_end, last)  select cast(? as text) || m.sender, count(*), cast(? as bigint), cast(? as bigint) from group_messages m where m.id = ? group by m.sender on conflict (name) do update set hits = case when counters.window_end <= cast(? as bigint) then excluded.hits else counters.hits + excluded.hits end, window_end = case when counters.window_end <= cast(? as bigint) then excluded.window_end else counters.window_end end, last = excluded.last returning name, hits, window_end, last;
delete from group_messages where id = ? and exists (select 1 from counters c where c.name = ? and c.hits > cast(? as bigint)) returning id;
insert into push_notification (nid, push_id, notification_id, body, created, message_id) select ? || '.' || cast(row_number() over (order by d.id) as text), d.id, u.userid, ?, ?, null from group_messages gm join group_members mb on mb.group_id = gm.group_id and mb.userid <> gm.sender join users u on u.userid = mb.userid and u.ocode = ? join push_device d on d.id = u.notificationid where gm.id = ? and (d.userid is null or d.userid = u.userid) returning nid, push_id, notification_id;
commit;
select * from "groups" where "id" = ?;

-- groups.membershipOf (every group request)
select "g".*, "m"."manager", "m"."joined_epoch", "m"."read_seq" from "groups" as "g" inner join "group_members" as "m" on "m"."group_id" = "g"."id" where "g"."id" = ? and "m"."userid" = ?;

-- groups.listFor (the dashboard)
select g.*, m.manager, (select count(*) from group_members c where c.group_id = g.id) as members, (select count(*) from group_messages x where x.group_id = g.id and x.seq > m.read_seq and x.sender <> ?) as unread from group_members m join groups g on g.id = m.group_id where m.userid = ? order by g.active desc, g.id desc;

-- groups.messages
select * from "group_messages" where "group_id" = ? and "epoch" >= ? order by "seq" desc limit ? offset ?;

-- push: claimPushId
update "push_device" set "userid" = ?, "deviceid" = ? where "id" = ? and ("userid" is null or "userid" = ? or "deviceid" = ?);
select "id" from "push_device" where "id" = ?;

-- push: deviceSecretHash (announce)
select "secret_hash" from "push_device" where "id" = ?;

-- push: deviceSecretHashes (connect, ack)
select "id", "secret_hash" from "push_device" where "id" in (?, ?);

-- push: markSeenAll (connect)
update "push_device" set "seen" = ? where "id" in (?, ?);

-- push: pendingOf (deliver on connect)
select "push_id", "nid", "body", "message_id" from "push_notification" where "push_id" in (?, ?) and "created" >= ? order by "nid";

-- push: one (deliver on a wake-up)
select "nid", "body", "message_id" from "push_notification" where "push_id" = ? and "nid" = ? and "created" >= ?;

-- push: addNotification (announce)
insert into "push_notification" ("nid", "push_id", "notification_id", "body", "created", "message_id") values (?, ?, ?, ?, ?, ?);

-- push: acknowledge (two devices)
delete from push_notification where (push_id, nid) in (values (?, ?), (?, ?), (?, ?));

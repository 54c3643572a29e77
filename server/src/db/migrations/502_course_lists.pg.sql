-- Course and article lists read in the order of an index and stop at their page; a course's
-- followers and videos are kept on the course by triggers instead of counted per request.

ALTER TABLE courses ADD COLUMN followers BIGINT NOT NULL DEFAULT 0;
ALTER TABLE courses ADD COLUMN videos BIGINT NOT NULL DEFAULT 0;
UPDATE courses SET
  followers = (SELECT COUNT(*) FROM course_follows f WHERE f.course_id = courses.id),
  videos = (SELECT COUNT(*) FROM course_videos v WHERE v.course_id = courses.id);

CREATE FUNCTION course_follows_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE courses SET followers = followers + 1 WHERE id = NEW.course_id;
  ELSE
    UPDATE courses SET followers = followers - 1 WHERE id = OLD.course_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER course_follows_counted AFTER INSERT OR DELETE ON course_follows
  FOR EACH ROW EXECUTE FUNCTION course_follows_counted();

CREATE FUNCTION course_videos_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE courses SET videos = videos + 1 WHERE id = NEW.course_id;
  ELSE
    UPDATE courses SET videos = videos - 1 WHERE id = OLD.course_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER course_videos_counted AFTER INSERT OR DELETE ON course_videos
  FOR EACH ROW EXECUTE FUNCTION course_videos_counted();

-- All courses and one category's, newest first; an author's by their last change; the courses
-- a user follows, the latest followed first.
DROP INDEX courses_user;
DROP INDEX courses_category;
CREATE INDEX courses_time ON courses (created_at, id);
CREATE INDEX courses_category ON courses (category_id, created_at, id);
CREATE INDEX courses_user ON courses (user_id, updated_at, id);
CREATE INDEX course_follows_user_time ON course_follows (user_id, created_at, course_id);
DROP INDEX course_videos_course;
CREATE INDEX course_videos_course ON course_videos (course_id, id);

-- A channel's articles in each of the list's three orders, and a category's in the editors' order.
DROP INDEX articles_channel;
CREATE INDEX articles_channel_sort ON articles (channel_id, sort, published_at, id);
CREATE INDEX articles_channel_time ON articles (channel_id, published_at, id);
CREATE INDEX articles_channel_clicks ON articles (channel_id, clicks, published_at, id);
CREATE INDEX articles_category ON articles (channel_id, category_id, sort, published_at, id);
